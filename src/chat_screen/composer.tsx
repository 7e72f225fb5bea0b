/*
 * Draws the bottom of the conversation screen: a text field with a send button, and two bars that
 * slide up from behind it for a quoted reply and a picked file. Text, bar positions and the file
 * preview are read from the chat state object, and typing, sending and closing go back to it as
 * method calls. The one piece of local state belongs to the thumbnail, which turns the picked file
 * into a temporary image address.
 */
import { useEffect, useState } from "react";
import { mdiClose, mdiFile, mdiFileDocument, mdiFolderZip, mdiImage, mdiMusic, mdiVideo } from "@mdi/js";
import type { PickedFile } from "../platform/types";
import type { fontColor } from "../lib/app_data";
import { css } from "../lib/colors";
import { Icon } from "../lib/widgets/icon";
import { IconButton } from "../lib/widgets/icon_button";
import { Spinner } from "../lib/widgets/spinner";
import sendPng from "../assets/send.png";
import { COMPOSER_HEIGHT, type ChatScreenState, type FileIcon, type FilePreview } from "./chat_screen_state";
import { usePress } from "./bubble_chat_message";

type Colors = Pick<fontColor, "active" | "passiv" | "center" | "text">;

/**
 * Keyed by the whole icon union, so a kind added to FileIcon fails to compile until it gets a
 * glyph here.
 */
const FILE_ICONS: Record<FileIcon["icon"], string> = {
  photo: mdiImage,
  document: mdiFileDocument,
  audio: mdiMusic,
  video: mdiVideo,
  zip: mdiFolderZip,
  file: mdiFile,
};

const SLIDE = "bottom 100ms ease-in-out";

/**
 * Both bars stay mounted and move in and out of sight through bottom, the one property SLIDE
 * animates. Their z of 2 and 1 lies below the form's 4, so a lowered bar passes behind the
 * composer strip. With border-box the 1px top border counts inside height: a 50px bar leaves 49px
 * for its content.
 */
function barStyle(bottom: number, height: number, colors: Colors, z: number) {
  return {
    position: "absolute" as const,
    left: 0,
    right: 0,
    bottom,
    height,
    zIndex: z,
    background: css(colors.active),
    borderTop: "1px solid #9e9e9e",
    boxSizing: "border-box" as const,
    transition: SLIDE,
    display: "flex",
    alignItems: "center",
    padding: "0 4px 0 12px",
  };
}

function FileGlyph({ icon, size = 56 }: { icon: FileIcon; size?: number }) {
  return (
    <Icon path={FILE_ICONS[icon.icon]} color={icon.color} size={size} />
  );
}

/** A 90×90 thumbnail of a picked picture; the kind icon when it cannot be shown. */
function Thumbnail({ file, icon }: { file: PickedFile; icon: FileIcon }) {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // An object URL keeps the file's data reachable until it is revoked, so the cleanup releases it
  // when the file changes or the thumbnail unmounts.
  useEffect(() => {
    const objectUrl = URL.createObjectURL(file.data);
    setUrl(objectUrl);
    // A failure belongs to the previous file; without this reset a good picture picked after a
    // broken one would stay a glyph.
    setFailed(false);
    return () => URL.revokeObjectURL(objectUrl);
  }, [file]);
  // On the first render url is still null, because effects run after it, so the glyph stands in
  // until the address exists.
  if (failed || !url) return <FileGlyph icon={icon} />;
  return <img src={url} alt="" onError={() => setFailed(true)} style={{ width: 90, height: 90, objectFit: "cover", borderRadius: 6, flex: "none" }} />;
}

function FilePreviewView({ preview, colors }: { preview: FilePreview; colors: Colors }) {
  if (preview.kind === "progress") return <Spinner />;
  if (preview.kind === "text") return <span style={{ color: css(colors.text) }}>{preview.text}</span>;
  // The two returns above narrow the preview to its file form. The minWidth of 0 on the nested
  // flex boxes lets a long name shrink and clamp to two lines instead of widening the bar.
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, minWidth: 0 }}>
      {preview.isImage ? <Thumbnail file={preview.file} icon={preview.icon} /> : <FileGlyph icon={preview.icon} />}
      <div style={{ display: "flex", flexDirection: "column", minWidth: 0, color: css(colors.text) }}>
        <span className="orvek-file-name" style={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", overflowWrap: "anywhere" }}>
          {preview.name}
        </span>
        <span className="orvek-file-size" style={{ fontSize: 12, opacity: 0.7 }}>
          {preview.sizeText}
        </span>
      </div>
    </div>
  );
}

/** The reply bar, the attachment bar and the composer strip along the bottom. */
export function Composer({ state, colors }: { state: ChatScreenState; colors: Colors }) {
  const sendPress = usePress(
    () => void state.sendMessageChatScreen(),
    () => void state.loadFileSend(),
  );
  // The reply bar is rendered even while lowered, so its texts may be undefined; ?? replaces a
  // missing text but keeps an empty one.
  const optif = (text: string | undefined) => text ?? "<optif>";
  return (
    <>
      <div className="orvek-reply-bar" style={barStyle(state.bottomHideBar, 50, colors, 2)} aria-hidden={!state.esreply}>
        <div style={{ flex: 1, minWidth: 0, color: css(colors.text), lineHeight: 1.2 }}>
          <div style={{ fontWeight: 600, fontSize: 13, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{optif(state.replyName)}</div>
          <div style={{ fontSize: 13, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{optif(state.replyText)}</div>
        </div>
        <IconButton icon={mdiClose} label="Закрыть ответ" color={colors.text} onClick={() => state.hideReplyBar()} />
      </div>
      <div className="orvek-media-bar" style={barStyle(state.bottomMediaBar, 100, colors, 1)} aria-hidden={!state.esmedia}>
        <div style={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
          <FilePreviewView preview={state.filePreview} colors={colors} />
        </div>
        <IconButton icon={mdiClose} label="Убрать файл" color={colors.text} onClick={() => state.hideMediaBar()} />
      </div>
      <form
        className="orvek-composer"
        onSubmit={(e) => {
          // Enter in the field submits the form, and the browser would load a new page without
          // this call. The send button has type button, so that submission relies on this being
          // the form's single text field; a second one would stop Enter from sending.
          e.preventDefault();
          void state.sendMessageChatScreen();
        }}
        style={{ position: "absolute", left: 0, right: 0, bottom: 0, height: COMPOSER_HEIGHT, zIndex: 4, background: css(colors.active), display: "flex", alignItems: "center", gap: 4, padding: "0 4px 0 12px", boxSizing: "border-box" }}
      >
        <input
          className="orvek-composer-input"
          value={state.text}
          onChange={(e) => state.setText(e.target.value)}
          onFocus={() => state.onComposerFocus()}
          placeholder="сообщение"
          autoCapitalize="off"
          autoComplete="off"
          enterKeyHint="send"
          aria-label="сообщение"
          style={{ flex: 1, minWidth: 0, height: 40, fontSize: 16, border: "none", outline: "none", background: "transparent", color: css(colors.text) }}
        />
        <button
          type="button"
          className="orvek-send"
          aria-label="Отправить"
          title="Отправить (долгое нажатие — файл)"
          {...sendPress}
          // Keeps the focus (and the phone's keyboard) in the field while sending.
          onMouseDown={(e) => e.preventDefault()}
          style={{ width: 48, height: 48, flex: "none", padding: 6, border: "none", background: "transparent", cursor: "pointer", WebkitTapHighlightColor: "transparent", touchAction: "manipulation" }}
        >
          <img src={sendPng} alt="" draggable={false} style={{ width: 36, height: 36, display: "block", pointerEvents: "none" }} />
        </button>
      </form>
    </>
  );
}
