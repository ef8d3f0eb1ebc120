import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/** A program's full path when it is an executable file. */
function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first executable of this name in the PATH's folders. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

export type ChromiumLookup = { path: string } | { missing: "setting" | "path"; setting?: string };

/** The Chromium the browser tests drive: the `KADENZO_CHROMIUM` setting, else `chromium` on the PATH. */
export function lookUpChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const setting = env.KADENZO_CHROMIUM;
  if (setting) return executable(setting) ? { path: setting } : { missing: "setting", setting };
  const found = onPath("chromium", env);
  return found ? { path: found } : { missing: "path" };
}
