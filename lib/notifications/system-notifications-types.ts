// What both platforms' notification modules speak of.

// "undetermined": never asked; "unsupported": this browser or device cannot show any.
export type NotificationPermission = 'granted' | 'denied' | 'undetermined' | 'unsupported';

export type SystemNotification = { title: string; body: string; tag: string; path: string };

export type DeviceRegistration = { kind: 'web'; endpoint: string; p256dh: string; auth: string } | { kind: 'expo'; endpoint: string };
