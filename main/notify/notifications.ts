import type { BridgeHost } from '../bridge/bridge-host';
import type { Shell, ShellWindow } from '../shell/shell';
import { parseBadgeCount } from './badge';
import { parseNotifyRequest } from './notify-request';
import { Retained } from './retained';

/** How many shown notifications are held for their clicks. */
export const SHOWN_NOTIFICATIONS = 50;

/** What desktop notifications need of the host process. */
export type NotificationDeps = {
  shell: Shell;
  bridge: BridgeHost;
  silenced: boolean;
  /** Brings a window forward for a click and hands it over (the main window's rule). */
  openFromNotification(owner: ShellWindow | null, send: (window: ShellWindow) => void): void;
};

/** Desktop notifications and the badge, as the page asks for them. */
export class Notifications {
  /** The shown notifications that still answer a click, the newest last. */
  readonly shownNotifications = new Retained<object>(SHOWN_NOTIFICATIONS);

  constructor(private readonly deps: NotificationDeps) {}

  /** The "dovrin:notify" notice: checks and shows one notification. */
  notify(value: unknown, from: ShellWindow | null): void {
    const accepted = parseNotifyRequest(value);
    if (!accepted || this.deps.silenced || !this.deps.shell.notificationsSupported()) return;
    const owner = from;
    const token = {};
    this.shownNotifications.add(token);
    this.deps.shell.showNotification(
      { title: accepted.title, body: accepted.body },
      {
        click: () => {
          if (!this.shownNotifications.delete(token)) return;
          this.deps.openFromNotification(owner, (window) => {
            if ('workspaceId' in accepted) {
              this.deps.bridge.sendTo(window, 'dovrin:open-workspace', accepted.workspaceId);
            } else this.deps.bridge.sendTo(window, 'dovrin:open-approval', accepted.approval);
          });
        },
        close: () => {
          this.shownNotifications.delete(token);
        },
      },
    );
  }

  /** The "dovrin:badge" notice. */
  badge(value: unknown): void {
    const count = parseBadgeCount(value);
    if (count !== null) this.deps.shell.setBadgeCount(count);
  }
}
