// The persistent browser session behind the main window, and the shell's requests through it.
import { join } from "node:path";
import { boundedText } from "cli-token";
import { app, type Session, session } from "electron";
import { shellUserAgent } from "../shared/edition";
import { readJson } from "../shared/parseJson";
import { allowPermissionCheck, allowPermissionRequest } from "../shared/permissions";
import { APP_ANSWER_MAX, APP_API_HEADERS } from "../shared/service";
import type { JsonResponse } from "../shared/shellTypes";
import { API_BASE } from "../shared/urls";
import { runningEdition } from "./runningEdition";
import { shellState } from "./shellState";

/** The persistent session that keeps the user's login. */
export const PARTITION = "persist:nuvel";

/** The persistent session; every call gives the same one. */
export function appSession(): Session {
  return session.fromPartition(PARTITION);
}

export function setupSession(ses: Session): void {
  ses.setUserAgent(shellUserAgent(ses.getUserAgent(), runningEdition()));

  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    const asked = contents && !contents.isDestroyed() ? contents.getURL() : "";
    const origin = details.requestingUrl || asked || "";
    const mediaTypes = "mediaTypes" in details ? details.mediaTypes : undefined;
    callback(allowPermissionRequest({ permission, origin, mediaTypes }));
  });

  ses.setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
    allowPermissionCheck({ permission, origin: requestingOrigin, mediaType: details.mediaType }),
  );

  // An image saved from the context menu gets its name suggested; any other download keeps
  // the platform's own handling.
  ses.on("will-download", (_event, item) => {
    const name = shellState.pendingSaves.take(item.getURLChain());
    if (name !== undefined) item.setSaveDialogOptions({ defaultPath: join(app.getPath("downloads"), name) });
  });
}

/**
 * One GET of the service's API with the session's login cookies. HTTP errors are statuses with a
 * null body, and so are answers that are not JSON, nested too deep or longer than `APP_ANSWER_MAX`;
 * only a failed request rejects.
 */
export async function fetchJson(pathAndQuery: string): Promise<JsonResponse> {
  const res = await appSession().fetch(API_BASE + pathAndQuery, {
    credentials: "include",
    headers: { ...APP_API_HEADERS },
  });
  if (res.status < 200 || res.status > 299) {
    void res.body?.cancel().catch(() => {});
    return { status: res.status, body: null };
  }
  const text = await boundedText(res.body, APP_ANSWER_MAX);
  const read = text === undefined ? undefined : readJson(text);
  return { status: res.status, body: read?.ok ? read.value : null };
}
