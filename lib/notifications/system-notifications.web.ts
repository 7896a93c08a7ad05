// The browser's side of notifications: the permission, the service worker (served from the app's own
// origin) that shows them and receives Web Push, and the subscription the server pushes to.
import { titleWithCount } from './badge-count';
import type { DeviceRegistration, NotificationPermission, SystemNotification } from './system-notifications-types';

export type { DeviceRegistration, NotificationPermission, SystemNotification } from './system-notifications-types';

const WORKER_URL = '/sw.js';
let registration: Promise<ServiceWorkerRegistration | null> | null = null;

function supported(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window && 'serviceWorker' in navigator && window.isSecureContext;
}

/** The service worker, registered once; null where the browser has none (or no secure context). */
export function serviceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!supported()) return Promise.resolve(null);
  registration ??= navigator.serviceWorker
    .register(WORKER_URL, { scope: '/' })
    .then(() => navigator.serviceWorker.ready)
    .catch(() => null);
  return registration;
}

export async function notificationPermission(): Promise<NotificationPermission> {
  if (!supported()) return 'unsupported';
  return Notification.permission === 'granted' ? 'granted' : Notification.permission === 'denied' ? 'denied' : 'undetermined';
}

export async function askNotificationPermission(): Promise<NotificationPermission> {
  if (!supported()) return 'unsupported';
  await Notification.requestPermission();
  return notificationPermission();
}

/** How to allow notifications again once refused: only the browser can. */
export const REFUSED_HINT =
  'Votre navigateur les a refusées pour ce site. Pour les autoriser, ouvrez les informations du site (icône à gauche de l’adresse), puis Notifications → Autoriser, et rechargez la page.';

// Chromium's getNotifications() forgets a notification whose show has not finished when it is asked:
// shows and withdrawals take turns, or a withdrawal could leave a new notification on screen for good.
let turns: Promise<void> = Promise.resolve();
function inTurn(work: () => Promise<void>): Promise<void> {
  const done = turns.then(work);
  turns = done.catch(() => {});
  return done;
}

export function showSystemNotification(n: SystemNotification): Promise<void> {
  return inTurn(async () => {
    const reg = await serviceWorker();
    if (!reg || Notification.permission !== 'granted') return;
    await reg.showNotification(n.title, { body: n.body, tag: n.tag, data: { path: n.path } });
  });
}

export function withdrawSystemNotification(tag: string): Promise<void> {
  return inTurn(async () => {
    const reg = await serviceWorker();
    if (!reg) return;
    for (const shown of await reg.getNotifications({ tag })) shown.close();
  });
}

/** Calls `open` with the path of each notification the person taps (told by the service worker). */
export function onNotificationOpen(open: (path: string) => void): () => void {
  if (!supported()) return () => {};
  const onMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; path?: unknown } | null;
    if (data?.type === 'open' && typeof data.path === 'string') open(data.path);
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}


function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** This browser's Web Push subscription to the server's key, made when there is none. */
export async function deviceRegistration(serverKey: string): Promise<DeviceRegistration | null> {
  const reg = await serviceWorker();
  if (!reg || !('pushManager' in reg) || Notification.permission !== 'granted') return null;
  const key = keyBytes(serverKey);
  let subscription = await reg.pushManager.getSubscription();
  const sameKey = (s: PushSubscription) => {
    const current = s.options.applicationServerKey;
    return !!current && new Uint8Array(current).every((b, i) => b === key[i]);
  };
  if (subscription && !sameKey(subscription)) {
    await subscription.unsubscribe().catch(() => {});
    subscription = null;
  }
  subscription ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const json = subscription.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
  return { kind: 'web', endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth };
}

/** Ends this browser's subscription (signed out: pushes for the account stop here). */
export async function dropDeviceRegistration(): Promise<void> {
  const reg = await serviceWorker();
  const subscription = await reg?.pushManager?.getSubscription().catch(() => null);
  await subscription?.unsubscribe().catch(() => {});
}

const FAVICON_SIZE = 64;
const FAVICON_COLOUR = '#2F5BD3';
const DOT_COLOUR = '#E5484D';
let titleWatch: MutationObserver | null = null;
let shownCount = 0;

function drawFavicon(withDot: boolean): string | null {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = FAVICON_SIZE;
  const g = canvas.getContext('2d');
  if (!g) return null;
  g.fillStyle = FAVICON_COLOUR;
  g.beginPath();
  g.roundRect(0, 0, FAVICON_SIZE, FAVICON_SIZE, 14);
  g.fill();
  g.fillStyle = '#FFFFFF';
  g.font = 'bold 44px sans-serif';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.fillText('V', FAVICON_SIZE / 2, FAVICON_SIZE / 2 + 3);
  if (withDot) {
    g.fillStyle = DOT_COLOUR;
    g.strokeStyle = '#FFFFFF';
    g.lineWidth = 4;
    g.beginPath();
    g.arc(FAVICON_SIZE - 15, 15, 13, 0, 2 * Math.PI);
    g.fill();
    g.stroke();
  }
  return canvas.toDataURL('image/png');
}

function applyTitle() {
  const next = titleWithCount(document.title || 'Vestrel', shownCount);
  if (document.title !== next) document.title = next;
}

/** The tab's title carries the count, "(3) Vestrel", and its icon a dot. */
export async function setIconBadge(count: number): Promise<void> {
  if (typeof document === 'undefined') return;
  const changedDot = (count > 0) !== (shownCount > 0) || !document.querySelector('link[rel="icon"][data-vestrel]');
  shownCount = count;
  applyTitle();
  // Screens set their own titles: the count goes back in front of each.
  if (!titleWatch && document.head) {
    titleWatch = new MutationObserver(applyTitle);
    titleWatch.observe(document.head, { subtree: true, childList: true, characterData: true });
  }
  if (!changedDot) return;
  const href = drawFavicon(count > 0);
  if (!href) return;
  let link = document.querySelector<HTMLLinkElement>('link[rel="icon"][data-vestrel]');
  if (!link) {
    document.querySelectorAll('link[rel="icon"]').forEach((old) => old.remove());
    link = document.createElement('link');
    link.rel = 'icon';
    link.dataset.vestrel = '';
    document.head.appendChild(link);
  }
  link.href = href;
  link.dataset.dot = count > 0 ? 'oui' : 'non';
}
