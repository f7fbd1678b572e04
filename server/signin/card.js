// The login card's page: the card's secret rides in the address's fragment (never sent in a
// request line, so never in a log); the page trades it for a session of the card's learner, keeps
// that session where the app looks for it, and opens the app.
const SESSION_KEY = 'tavimo.session';

async function enter() {
  const secret = decodeURIComponent(location.hash.slice(1));
  // Out of the address bar and the history at once: the card's secret is a key.
  history.replaceState(null, '', location.pathname);
  const status = document.getElementById('status');
  const problem = document.getElementById('problem');
  const fail = (text) => {
    status.textContent = '';
    problem.textContent = text;
    problem.hidden = false;
  };
  if (!secret) return fail('Este endereço não tem o código do cartão. Aponte a câmera para o código QR do cartão de novo.');
  let response;
  try {
    response = await fetch('/auth/api/card', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ secret }), cache: 'no-store' });
  } catch {
    return fail('O servidor do Tavimo não responde. Confira se o celular está na rede Wi-Fi da sala e tente de novo.');
  }
  const body = await response.json().catch(() => ({}));
  if (!response.ok || typeof body.session !== 'string' || !body.user) return fail(typeof body.error === 'string' ? body.error : 'Não foi possível entrar com este cartão.');
  localStorage.setItem(SESSION_KEY, JSON.stringify({ session: body.session, user: body.user }));
  status.textContent = `Olá, ${body.user.displayName ?? ''}! Abrindo o Tavimo…`;
  location.replace('/');
}

enter();
