import type { FilePicker, PickedFile } from "../types";

/** Opens the system chooser through a hidden file input; null when the user cancels. */
function pick(accept?: string): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (accept) input.accept = accept;
    input.style.display = "none";
    let settled = false;
    const finish = (file: File | null | undefined) => {
      if (settled) return;
      settled = true;
      window.removeEventListener("focus", onFocus);
      input.remove();
      resolve(file ? { name: file.name, size: file.size, type: file.type, data: file } : null);
    };
    // Browsers without the "cancel" event: the page regains focus when the chooser closes; the
    // change event may come a moment later, so wait before calling it a cancel.
    const onFocus = () => setTimeout(() => finish(input.files?.[0]), 1000);
    input.addEventListener("change", () => finish(input.files?.[0]));
    input.addEventListener("cancel", () => finish(null));
    document.body.append(input);
    window.addEventListener("focus", onFocus, { once: true });
    input.click();
  });
}

export function createWebPickers(): FilePicker {
  return {
    pickFile: () => pick(),
    pickImage: () => pick("image/*"),
  };
}
