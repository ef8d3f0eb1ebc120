import { failureText } from "../store/store-errors.ts";
import type { Ports, Ui } from "../platform/ports.ts";
import { errorText, type Database } from "../store/database.ts";

/** What an alert says when a change could not be made: the message is followed by why. */
export interface Failure {
  header: string;
  message: string;
}

/** Runs `work` with a loading overlay up, taken away however the work ends; `work` may change its text. */
export async function withOverlay<T>(
  ui: Ui,
  text: string,
  work: (tell: (text: string) => void) => Promise<T>,
): Promise<T> {
  const overlay = ui.loading(text);
  void overlay.present().catch(() => undefined);
  try {
    return await work((next) => overlay.setText(next));
  } finally {
    void overlay.dismiss();
  }
}

/** Runs a change on the list's database; a failure is logged and told, with why, in an alert. */
export function runOrTell(
  services: Pick<Ports, "log" | "ui">,
  db: Database | undefined,
  action: (db: Database) => Promise<void>,
  failure: Failure,
): void {
  if (!db) {
    services.log.error("ERROR: the database is not open yet");
    return;
  }
  action(db).catch((error) => {
    services.log.error("ERROR: " + errorText(error));
    void services.ui.alert({
      header: failure.header,
      message: failure.message + failureText(error),
      buttons: [{ text: "Ok" }],
    });
  });
}
