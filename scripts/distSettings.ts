// What the packaging takes from the application's own constants and from the build settings.
import { SHARE_APP_GROUP } from "../src/shared/share";

/** The macOS entitlements: JIT for V8, outgoing connections, and the App Group of the share container. */
export function macEntitlementsPlist(appGroup: string = SHARE_APP_GROUP): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<!-- Written by scripts/dist.ts from SHARE_APP_GROUP; edit the constant, not this file. -->
<plist version="1.0">
<dict>
  <key>com.apple.security.cs.allow-jit</key>
  <true/>
  <key>com.apple.security.network.client</key>
  <true/>
  <key>com.apple.security.application-groups</key>
  <array>
    <string>${appGroup}</string>
  </array>
</dict>
</plist>
`;
}

/** The electron-builder override that carries NUVEL_WIN_PUBLISHER_NAME, when it is set. */
export function publisherNameArgs(env: NodeJS.ProcessEnv): string[] {
  const name = env.NUVEL_WIN_PUBLISHER_NAME?.trim();
  return name ? [`-c.win.signtoolOptions.publisherName=${name}`] : [];
}
