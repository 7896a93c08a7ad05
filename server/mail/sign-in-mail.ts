import { escapeHtml, type Mail } from './mailer';

// The e-mail of a code request: the code to type, and the link that completes the sign-in on the
// phone that asked for it.
export function signInMail(to: string, code: string, link: string, minutes: number): Mail {
  const subject = 'Votre code de connexion Vestrel';
  const text = [
    'Bonjour,',
    '',
    `Votre code de connexion à Vestrel : ${code}`,
    '',
    'Vous pouvez aussi toucher ce lien depuis le téléphone sur lequel vous avez demandé le code :',
    link,
    '',
    `Le code et le lien expirent dans ${minutes} minutes et ne servent qu’une fois.`,
    'Si vous n’avez rien demandé, ignorez simplement ce message.',
  ].join('\n');
  const html = `<!doctype html>
<html lang="fr"><body style="font-family: system-ui, sans-serif; color: #1b1b1f">
<p>Bonjour,</p>
<p>Votre code de connexion à Vestrel&nbsp;:</p>
<p style="font-size: 28px; font-weight: bold; letter-spacing: 6px">${escapeHtml(code)}</p>
<p>Vous pouvez aussi toucher ce lien depuis le téléphone sur lequel vous avez demandé le code&nbsp;:</p>
<p><a href="${escapeHtml(link)}">Se connecter à Vestrel</a></p>
<p style="color: #5f5e62">Le code et le lien expirent dans ${minutes}&nbsp;minutes et ne servent qu’une fois. Si vous n’avez rien demandé, ignorez simplement ce message.</p>
</body></html>
`;
  return { to, subject, text, html };
}
