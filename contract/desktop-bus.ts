// The desktop's services on the session bus that the launcher uses and the support report asks.

/** The panel's registry of status items (the tray), and its own interface. */
export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';

/** The notification service. */
export const NOTIFICATIONS_NAME = 'org.freedesktop.Notifications';
export const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';
