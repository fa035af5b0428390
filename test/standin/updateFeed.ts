// The update feed of the direct edition, in electron-builder's "generic" layout: a channel file per
// platform (latest.yml for Windows, latest-mac.yml, latest-linux.yml) naming the release's version
// and its artifact with size and SHA-512, and the artifact beside it. Tests publish a release with
// `publishRelease`; the update client fetches it as a packaged build would.
import { createHash } from "node:crypto";
import type { Standin, StandinAnswer } from "./server";

export const UPDATE_FEED_PATH = "/desktop/updates";

interface FeedArea {
  files: Map<string, Buffer>;
  /** Artifacts answer with a redirect to their storage address, as release hosts do. */
  redirectArtifacts: boolean;
}

const feed = (s: Standin): FeedArea =>
  s.area<FeedArea>("updateFeed", () => ({ files: new Map(), redirectArtifacts: false }));

/** The feed's base address, as the build setting would give it. */
export function updateFeedUrl(s: Standin): string {
  return `${s.origin}${UPDATE_FEED_PATH}`;
}

export interface Release {
  version: string;
  /** The artifact's content; the same file is offered for every platform. */
  artifact: Buffer;
  redirectArtifacts?: boolean;
  releaseDate?: string;
}

/** Publishes a release: replaces the channel files and serves the artifact. */
export function publishRelease(s: Standin, release: Release): { artifactName: string } {
  const area = feed(s);
  const { files } = area;
  area.redirectArtifacts = release.redirectArtifacts ?? false;
  const sha512 = createHash("sha512").update(release.artifact).digest("base64");
  const date = release.releaseDate ?? "2026-01-01T00:00:00.000Z";
  const channels: Array<[string, string]> = [
    ["latest.yml", `Nuvel-Setup-${release.version}.exe`],
    ["latest-mac.yml", `Nuvel-${release.version}-mac.zip`],
    ["latest-linux.yml", `Nuvel-${release.version}.AppImage`],
    ["latest-linux-arm64.yml", `Nuvel-${release.version}-arm64.AppImage`],
  ];
  for (const [channel, name] of channels) {
    files.set(name, release.artifact);
    const yml = [
      `version: ${release.version}`,
      "files:",
      `  - url: ${name}`,
      `    sha512: ${sha512}`,
      `    size: ${release.artifact.length}`,
      `path: ${name}`,
      `sha512: ${sha512}`,
      `releaseDate: '${date}'`,
      "",
    ].join("\n");
    files.set(channel, Buffer.from(yml));
  }
  return { artifactName: `Nuvel-${release.version}.AppImage` };
}

export function registerUpdateFeed(s: Standin): void {
  const serve = (name: string): StandinAnswer => {
    const body = feed(s).files.get(name);
    if (!body) return { status: 404, rawBody: "Not Found", headers: { "content-type": "text/plain" } };
    const type = name.endsWith(".yml") ? "text/yaml" : "application/octet-stream";
    return { status: 200, rawBody: body, headers: { "content-type": type, "content-length": String(body.length) } };
  };
  s.route("GET", `${UPDATE_FEED_PATH}/:file`, "none", (req): StandinAnswer => {
    const name = req.params.file ?? "";
    if (feed(s).redirectArtifacts && !name.endsWith(".yml")) {
      return { status: 302, headers: { location: `${UPDATE_FEED_PATH}/blobs/${encodeURIComponent(name)}` } };
    }
    return serve(name);
  });
  s.route("GET", `${UPDATE_FEED_PATH}/blobs/:file`, "none", (req) => serve(req.params.file ?? ""));
}
