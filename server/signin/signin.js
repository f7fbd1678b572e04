// The local account chooser, opened as a popup by the app. It hands a short-lived sign-in token
// to the opener (same origin only) and closes. The browser's secret binds accounts to this browser.
const SECRET_KEY = 'tavimo.signin.secret';
const provider = document.body.dataset.provider;

/**
 * Makes the secret once and reuses it from local storage. A missing or malformed value is replaced
 * by a new one, which no longer lists accounts made under the old.
 */
function browserSecret() {
  let secret = localStorage.getItem(SECRET_KEY);
  if (!secret || !/^[0-9a-f]{64}$/.test(secret)) {
    const bytes = crypto.getRandomValues(new Uint8Array(32));
    // Padding keeps two digits per byte: 5 becomes "05", so 32 bytes give 64 characters. Without
    // it a small byte would shorten the secret, and both the check above and the server's would
    // refuse it.
    secret = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    localStorage.setItem(SECRET_KEY, secret);
  }
  return secret;
}

async function post(path, body) {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ provider, secret: browserSecret(), ...body }),
    credentials: 'same-origin',
  });
  // A reply that is not JSON counts as an empty object, so a failed request still ends in the
  // general message below instead of a parse error.
  const reply = await response.json().catch(() => ({}));
  if (!response.ok) throw Object.assign(new Error(reply.error || 'Não foi possível entrar. Tente de novo.'), { field: reply.field });
  return reply;
}

/**
 * The first message to the opener wins. Closing the window after a token also fires pagehide,
 * whose cancel message would otherwise follow the token.
 */
let done = false;

function tell(message) {
  if (done) return;
  done = true;
  // The target origin makes the browser drop the message when the opener is showing a page of
  // another origin.
  if (window.opener) window.opener.postMessage(message, location.origin);
}

function finish(token) {
  // With no opener nobody could receive the token, so the window stays open and its buttons work
  // again.
  if (!window.opener) {
    showProblem('Abra esta página pelo botão de entrar do Tavimo.');
    busy(false);
    return;
  }
  tell({ type: 'tavimo-signin', provider, token });
  window.close();
}

function cancel() {
  tell({ type: 'tavimo-signin-cancel', provider });
  window.close();
}

function showProblem(text) {
  const problem = document.getElementById('problem');
  problem.textContent = text;
  problem.hidden = !text;
}

function busy(on) {
  for (const button of document.querySelectorAll('button')) button.disabled = on;
}

function accountItem(account) {
  const item = document.createElement('li');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'account';
  button.setAttribute('aria-label', account.name);
  let avatar;
  if (account.photo) {
    avatar = document.createElement('img');
    avatar.src = account.photo;
    avatar.alt = '';
  } else {
    avatar = document.createElement('span');
    // Without a picture the first letter stands in: "ana" shows "A", and an empty name shows "?".
    avatar.textContent = (account.name || '?').trim().charAt(0).toUpperCase();
    avatar.setAttribute('aria-hidden', 'true');
  }
  avatar.className = 'avatar';
  const who = document.createElement('span');
  who.className = 'who';
  const name = document.createElement('span');
  name.textContent = account.name;
  who.append(name);
  if (account.email) {
    const email = document.createElement('span');
    email.className = 'email';
    email.textContent = account.email;
    who.append(email);
  }
  button.append(avatar, who);
  button.addEventListener('click', async () => {
    busy(true);
    showProblem('');
    try {
      const { token } = await post('/auth/api/token', { uid: account.uid });
      finish(token);
    } catch (error) {
      showProblem(error.message);
      // Buttons come back only on failure; after success the window closes.
      busy(false);
    }
  });
  item.append(button);
  return item;
}

async function loadAccounts() {
  const list = document.getElementById('accounts');
  try {
    const { accounts } = await post('/auth/api/accounts', {});
    list.replaceChildren(...accounts.map(accountItem));
  } catch (error) {
    showProblem(error.message);
  } finally {
    list.setAttribute('aria-busy', 'false');
    list.dataset.accountsReady = 'true';
  }
  // The focus starts on the Nome field, whose label a screen reader then reads; the accounts stay
  // above it in view (no scroll to the field), one step back for the keyboard.
  document.getElementById('name').focus({ preventScroll: true });
}

document.getElementById('cancel').addEventListener('click', cancel);
document.getElementById('add-form').addEventListener('submit', async (event) => {
  event.preventDefault();
  // Taken before the first await: the browser clears event.currentTarget once dispatch ends, and
  // the catch block below still needs the form.
  const form = event.currentTarget;
  const name = form.elements.name.value.trim();
  if (!name) {
    showProblem('Informe um nome.');
    form.elements.name.focus();
    return;
  }
  busy(true);
  showProblem('');
  try {
    const { token } = await post('/auth/api/accounts/new', {
      name,
      email: form.elements.email.value.trim(),
      photo: form.elements.photo.value.trim(),
    });
    finish(token);
  } catch (error) {
    showProblem(error.message);
    busy(false);
    // A name already taken: the field to change, ready for the edit.
    if (error.field === 'name') form.elements.name.focus();
  }
});
// Closing the popup window counts as cancelling; the opener also watches for it.
window.addEventListener('pagehide', () => tell({ type: 'tavimo-signin-cancel', provider }));
loadAccounts();
