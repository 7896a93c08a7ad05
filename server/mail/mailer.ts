import nodemailer, { type Transporter } from 'nodemailer';
import type { ServerContext } from '../context';

export type Mail = { to: string; subject: string; text: string; html: string };

const transports = new WeakMap<ServerContext, Transporter>();

// One connection per message (no pool), so nothing stays open when the server stops.
function transport(ctx: ServerContext): Transporter {
  let t = transports.get(ctx);
  if (!t) {
    t = nodemailer.createTransport(ctx.settings.smtpUrl!);
    transports.set(ctx, t);
  }
  return t;
}

// Through SMTP when the operator set SMTP_URL; else into the local mailbox, kept in the database so
// that every gateway on it shows the same messages.
export async function sendMail(ctx: ServerContext, mail: Mail): Promise<void> {
  if (ctx.settings.smtpUrl) {
    await transport(ctx).sendMail({ from: ctx.settings.mailFrom, ...mail });
    return;
  }
  await ctx.engine.query(
    'insert into auth.mailbox (to_addr, subject, text_body, html_body) values ($1, $2, $3, $4)',
    [mail.to, mail.subject, mail.text, mail.html],
  );
  await ctx.engine.query("delete from auth.mailbox where sent_at < now() - interval '1 day'");
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
