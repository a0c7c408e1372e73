/** Local notifications (Android form: a text). The iOS badge goes through the native bridge instead. */

export type LocalNotifications = { notify(text: string): void };

export class SimNotifications implements LocalNotifications {
  readonly shown: string[] = [];
  notify(text: string): void {
    this.shown.push(text);
  }
}

/** The browser's Notification API where permitted; silently nothing otherwise (the cards still show). */
export const webNotifications: LocalNotifications = {
  notify(text) {
    const N = (globalThis as { Notification?: typeof Notification }).Notification;
    if (N && N.permission === 'granted') new N('Pellora', { body: text });
  },
};
