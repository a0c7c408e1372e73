/** Local notifications (Android form: a text). The iOS badge goes through the native bridge instead. */

export type LocalNotifications = { notify(text: string): void };

export class SimNotifications implements LocalNotifications {
  readonly shown: string[] = [];
  notify(text: string): void {
    this.shown.push(text);
  }
}
