// Opens one conversation on its own (no chat list), with the realtime connection authenticated the
// way the chat list does it. ?peer= names the other party, ?me= the own id; the device id is in "acc".
import { createRoot } from "react-dom/client";
import { ChatScreen } from "../src/chat_screen";
import { Registry } from "../src/lib/app_context";
import { AppState } from "../src/lib/app_data";
import { getAccount } from "../src/lib/global_var/account";
import { authEvent, decodeEvent } from "../src/lib/realtime_events";
import { web_socket_server } from "../src/lib/settings";
import { SocketService } from "../src/lib/socket_service";
import { setPlatform } from "../src/platform";
import { NavigatorCore } from "../src/platform/navigator_core";
import { createWebPlatform, NavigatorView } from "../src/platform/web";

declare global {
  interface Window {
    __chat?: { start: number; socketReady?: boolean };
  }
}

window.__chat = { start: performance.now() };
const params = new URLSearchParams(location.search);
const peer = params.get("peer") ?? "";
setPlatform(createWebPlatform());
const registry = new Registry();
registry.get(AppState).setCurrentUserId(params.get("me"));
const socket = registry.get(SocketService);
socket.messages.listen((text) => {
  const event = decodeEvent(text);
  if (event?.key === "lixten_sey") {
    void getAccount().then((acc) => {
      socket.sendMessage(authEvent(acc));
      window.__chat!.socketReady = true;
    });
  }
});
void socket.connect(web_socket_server());

const navigator = new NavigatorCore({ initial: { name: "ChatScreen", build: () => <ChatScreen id={peer} />, transition: "none" } });
createRoot(document.getElementById("root")!).render(<NavigatorView navigator={navigator} ctxRegistry={registry} />);
