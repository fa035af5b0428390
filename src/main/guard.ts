// The guard every web contents of the application gets: only app pages are shown inside, web and
// mail links go to the system, everything else is dropped; plus the Japanese context menu.
import {
  BrowserWindow,
  type ContextMenuParams,
  Menu,
  type MenuItemConstructorOptions,
  shell,
  type WebContents,
} from "electron";
import { imageSaveTarget } from "../shared/imageSave";
import { ja } from "../shared/menuJa";
import { classifyNavigation, parseUrlText } from "../shared/urls";
import { shellState } from "./shellState";

/**
 * The one way to the system's default handler (browser, mail program): only URLs that are
 * `external` by the navigation policy. Answers false, opening nothing, for any other URL; rejects
 * when the system fails to open it.
 */
export async function openExternal(url: string): Promise<boolean> {
  if (classifyNavigation(url) !== "external") return false;
  // The URL as it was read for the check: the parser drops outer blanks, tabs and line breaks and
  // encodes spaces and NULs, which the raw text would carry on to the system's handler.
  const checked = parseUrlText(url);
  if (!checked) return false;
  await shell.openExternal(checked.href);
  return true;
}

function openExternalQuietly(url: string): void {
  void openExternal(url).catch(() => {});
}

const guarded = new WeakSet<WebContents>();

/**
 * Guards one web contents. `openInside` shows an app page that the contents asked to open in a new
 * window (the shell gives the main window's `showMain`).
 */
export function guardContents(contents: WebContents, openInside: (url: string) => void): void {
  if (guarded.has(contents)) return;
  guarded.add(contents);

  contents.setWindowOpenHandler(({ url }) => {
    const verdict = classifyNavigation(url);
    if (verdict === "external") openExternalQuietly(url);
    else if (verdict === "inside") openInside(url);
    return { action: "deny" };
  });

  const keepInside = (event: { preventDefault(): void }, url: string): void => {
    const verdict = classifyNavigation(url);
    if (verdict === "inside") return;
    event.preventDefault();
    if (verdict === "external") openExternalQuietly(url);
  };
  contents.on("will-navigate", (event, url) => keepInside(event, url));
  // A server redirect would otherwise show another site in the window.
  contents.on("will-redirect", (event, url, _isInPlace, isMainFrame) => {
    if (isMainFrame !== false) keepInside(event, url);
  });

  contents.on("will-attach-webview", (event) => event.preventDefault());

  contents.on("context-menu", (_event, params) => {
    const items = contextMenuItems(contents, params);
    if (items.length === 0) return;
    const window = BrowserWindow.fromWebContents(contents);
    Menu.buildFromTemplate(items).popup(window ? { window } : {});
  });
}

type MenuFacts = Pick<
  ContextMenuParams,
  "isEditable" | "selectionText" | "mediaType" | "srcURL" | "altText" | "linkURL" | "x" | "y"
>;

function contextMenuItems(contents: WebContents, params: MenuFacts): MenuItemConstructorOptions[] {
  const items: MenuItemConstructorOptions[] = [];
  if (params.isEditable) {
    items.push(ja("cut"), ja("copy"), ja("paste"));
  } else if (params.selectionText.trim() !== "") {
    items.push(ja("copy"));
  }

  const target = imageSaveTarget(params);
  if (target) {
    if (items.length > 0) items.push({ type: "separator" });
    items.push(
      {
        label: "画像を保存…",
        click: () => {
          // The session's download hook suggests the name recorded here.
          shellState.pendingSaves.add(target);
          contents.downloadURL(target.url);
        },
      },
      { label: "画像をコピー", click: () => contents.copyImageAt(params.x, params.y) },
    );
  }

  if (params.linkURL && classifyNavigation(params.linkURL) === "external") {
    const link = params.linkURL;
    items.push({ label: "ブラウザで開く", click: () => openExternalQuietly(link) });
  }
  return items;
}
