// The macOS package: Halvorn.app with the application tree under Contents/Resources/app and a
// launcher script as its executable. It is not signed or notarised: Gatekeeper asks the user to
// confirm the first start (see docs/releasing.md).
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { placeRuntime, treeSize } from './stage.mjs';

const LAUNCHER = `#!/bin/sh
app="$(cd "$(dirname "$0")/../Resources/app" && pwd)"
HALVORN_LAUNCHER="$0"
export HALVORN_LAUNCHER
exec "$app/vendor/node/bin/node" "$app/dist/main/main.js" "$@"
`;

function plist(version) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleName</key><string>Halvorn</string>
  <key>CFBundleDisplayName</key><string>Halvorn</string>
  <key>CFBundleIdentifier</key><string>com.halvorn</string>
  <key>CFBundleVersion</key><string>${version}</string>
  <key>CFBundleShortVersionString</key><string>${version}</string>
  <key>CFBundlePackageType</key><string>APPL</string>
  <key>CFBundleExecutable</key><string>Halvorn</string>
  <key>CFBundleIconFile</key><string>halvorn.icns</string>
  <key>LSMinimumSystemVersion</key><string>11.0</string>
  <key>LSArchitecturePriority</key><array><string>arm64</string></array>
  <key>NSHighResolutionCapable</key><true/>
</dict>
</plist>
`;
}

/** An .icns file of PNG entries (ic08 256 px, ic09 512 px). */
export function pngIcns(entries) {
  const parts = entries.map(([type, png]) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'latin1');
  head.writeUInt32BE(8 + parts.reduce((n, p) => n + p.length, 0), 4);
  return Buffer.concat([head, ...parts]);
}

/** Wraps a staged application folder (moved to `<bundle>/Contents/Resources/app`) into Halvorn.app. */
export function macBundle(bundle, runtime, iconsDir, version) {
  const contents = join(bundle, 'Contents');
  const app = join(contents, 'Resources', 'app');
  placeRuntime(runtime, app, { windows: false });
  mkdirSync(join(contents, 'MacOS'), { recursive: true });
  writeFileSync(join(contents, 'MacOS', 'Halvorn'), LAUNCHER);
  chmodSync(join(contents, 'MacOS', 'Halvorn'), 0o755);
  writeFileSync(join(contents, 'Info.plist'), plist(version));
  writeFileSync(
    join(contents, 'Resources', 'halvorn.icns'),
    pngIcns([
      ['ic08', readFileSync(join(iconsDir, 'halvorn-256.png'))],
      ['ic09', readFileSync(join(iconsDir, 'halvorn-512.png'))],
    ]),
  );
  return treeSize(bundle);
}
