// The VAPID key pair browsers' subscriptions are bound to: made by the first gateway that starts and
// kept in the database, so every gateway signs with the same one and no subscription is lost on restart.
import webpush from 'web-push';
import type { Engine } from '../db/engine';

export type VapidKeys = { publicKey: string; privateKey: string };

export async function loadVapidKeys(engine: Engine): Promise<VapidKeys> {
  const fresh = webpush.generateVAPIDKeys();
  await engine.query('insert into push.vapid (public_key, private_key) values ($1, $2) on conflict do nothing', [fresh.publicKey, fresh.privateKey]);
  const { rows } = await engine.query<{ public_key: string; private_key: string }>('select public_key, private_key from push.vapid');
  return { publicKey: rows[0].public_key, privateKey: rows[0].private_key };
}
