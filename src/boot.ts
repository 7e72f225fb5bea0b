import { main } from "./main";

// The one place outside the platform layer that knows the page: it names the mount point.
// eslint-disable-next-line no-restricted-globals
void main(document.getElementById("root")!);
