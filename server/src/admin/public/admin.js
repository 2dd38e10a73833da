// The operator console: signs in, lists the queues, and renders any queue's items with its actions.
// Every text from the service is put in with textContent: the items hold what users wrote.

import { enginesPage } from './engines.js'

/**
 * The login reply is stored under this key as JSON: `session` is the bearer token and `expires` is
 * its end in Unix seconds. sessionStorage belongs to one browser tab, so a reload keeps the
 * session and closing the tab ends it here.
 */
const SESSION_KEY = 'quorvie-admin-session'
/** The tab of the engines page, beside the queues. */
const ENGINES_TAB = 'engines'

const $ = (id) => document.getElementById(id)

/**
 * `current` holds a queue id, ENGINES_TAB, or null until loadQueues has picked a tab. It outlives
 * a sign-out, so signing in again on the same page returns to the tab that was open.
 */
const state = { queues: [], current: null }

/**
 * Builds an element from props: `class` and `text` set properties, `onclick` becomes a `click`
 * listener, and other keys become attributes.
 */
function el(tag, props = {}, ...children) {
  const node = document.createElement(tag)
  for (const [key, value] of Object.entries(props)) {
    // Skipping false matters for attributes such as `disabled`, whose mere presence switches them
    // on; true is written as an empty attribute. Zero passes, so `min: 0` gives min="0".
    if (value === undefined || value === null || value === false) continue
    if (key === 'class') node.className = value
    else if (key === 'text') node.textContent = value
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value)
    else node.setAttribute(key, value === true ? '' : String(value))
  }
  // Falsy children are dropped, which lets callers write `condition ? el(...) : null` in place.
  for (const child of children) if (child) node.append(child)
  return node
}

/**
 * Returns the token, or null when it is missing, expired or unreadable, so callers need no
 * separate expiry check.
 */
function session() {
  const raw = sessionStorage.getItem(SESSION_KEY)
  if (!raw) return null
  try {
    const s = JSON.parse(raw)
    return s.expires * 1000 > Date.now() ? s.session : null
  } catch {
    return null
  }
}

/**
 * The name is set on the instance so that engines.js can recognise this error by `err.name`
 * without importing the class.
 */
class SignedOut extends Error {
  name = 'SignedOut'
}

/**
 * Sends a GET when `body` is undefined and a POST otherwise, so an action without data must still
 * pass `{}`, as logout does. The reply is an envelope of errno, message and data; errno 0 returns
 * the data and anything else throws with text fit to show.
 */
async function call(path, body) {
  const headers = { Accept: 'application/json' }
  const token = session()
  if (token) headers.Authorization = `Bearer ${token}`
  if (body !== undefined) headers['Content-Type'] = 'application/json'
  let res
  try {
    res = await fetch(`api/${path}`, { method: body === undefined ? 'GET' : 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) })
  } catch {
    // fetch rejects when no response arrives; an HTTP error status does not reject and goes on to
    // the JSON step below.
    throw new Error('网络异常，请检查网络后重试')
  }
  let reply
  try {
    reply = await res.json()
  } catch {
    // A reply that is not JSON, such as an HTML error page with status 502, has no envelope to
    // read, so the status is the one detail left to show.
    throw new Error(`服务器繁忙（${res.status}），请稍后再试`)
  }
  // This test must come before the general one, or a lost session would look like an ordinary
  // failure and guarded would not show the sign-in form.
  if (reply.errno === 401) throw new SignedOut(reply.message)
  if (reply.errno !== 0) throw new Error(reply.message || '操作失败')
  return reply.data
}

function say(target, text, ok = false) {
  target.textContent = text
  target.classList.toggle('message--ok', ok)
}

function showSignIn(message = '') {
  // Dropping the token first means that a reload also lands on the form instead of retrying a
  // refused session.
  sessionStorage.removeItem(SESSION_KEY)
  $('console').hidden = true
  $('signed-in').hidden = true
  $('sign-in').hidden = false
  say($('sign-in-message'), message)
  $('sign-in').elements.secret.focus()
}

/** Runs a console step; a lost session leads back to the sign-in form. */
async function guarded(step) {
  try {
    await step()
  } catch (err) {
    if (err instanceof SignedOut) showSignIn(err.message)
    else say($('console-message'), err.message)
  }
}

function renderTabs() {
  const tabs = $('tabs')
  // The engines page joins the queues as one more tab; its count of 0 keeps it without a badge.
  // The selected mark comes from state.current, so set that before calling this. It is passed as a
  // string because el would omit false and write true as an empty attribute.
  tabs.replaceChildren(
    ...[...state.queues, { id: ENGINES_TAB, title: '引擎', count: 0 }].map((q) =>
      el(
        'button',
        { type: 'button', class: 'tab', role: 'tab', 'aria-selected': String(q.id === state.current), 'data-queue': q.id, onclick: () => guarded(() => (q.id === ENGINES_TAB ? openEngines() : openQueue(q.id))) },
        el('span', { text: q.title }),
        q.count > 0 ? el('span', { class: 'tab__count', text: String(q.count) }) : null,
      ),
    ),
  )
}

function formatTime(seconds) {
  return new Date(seconds * 1000).toLocaleString('zh-CN', { hour12: false })
}

/**
 * `choice` is absent for a queue whose items need no selection, and then no select is built.
 * Option values and item.choice are compared strictly, so both must be strings for the current
 * value to be preselected.
 */
function renderItem(queue, choice, item) {
  const comment = el('textarea', { name: 'comment', maxlength: 500, placeholder: queue.comment.placeholder })
  const select = choice
    ? el('select', { name: 'choice' }, ...choice.options.map((o) => el('option', { value: o.value, text: o.label, selected: o.value === item.choice })))
    : null
  const note = el('p', { class: 'message', role: 'alert' })
  const buttons = queue.actions.map((action) =>
    el('button', {
      type: 'button',
      class: `btn btn--${action.tone || 'default'}`,
      text: action.label,
      // `buttons` is read at click time, when the array is complete, so decide can lock all the
      // buttons of this item and not just the one pressed.
      onclick: () => decide(queue, item, action, { comment, select, note, buttons }),
    }),
  )
  return el(
    'article',
    { class: 'item', 'data-item': item.id },
    item.images?.length ? el('div', { class: 'item__pictures' }, ...item.images.map((src) => el('img', { class: 'item__picture', src, alt: item.title }))) : null,
    el(
      'div',
      { class: 'item__body' },
      el('h3', { class: 'item__title', text: item.title }),
      el('div', { class: 'item__time', text: `提交时间：${formatTime(item.time)}` }),
      ...item.fields.map((f) =>
        el('div', { class: 'item__field' }, el('div', { class: 'item__label', text: f.label }), el('div', { class: f.long ? 'item__value--long' : 'item__value', text: f.value || '（空）' })),
      ),
      el(
        'div',
        { class: 'item__decide' },
        select ? el('label', { class: 'field' }, el('span', { class: 'field__label', text: choice.label }), select) : null,
        el('label', { class: 'field' }, el('span', { class: 'field__label', text: queue.comment.label }), comment),
        el('div', { class: 'item__buttons' }, ...buttons),
        note,
      ),
    ),
  )
}

async function decide(queue, item, action, ui) {
  const comment = ui.comment.value.trim()
  if (action.commentRequired && !comment) {
    say(ui.note, `请填写${action.label}的原因`)
    ui.comment.focus()
    return
  }
  // Locking the buttons prevents a second decision while the first is under way. Success needs no
  // unlock, since openQueue replaces the items; the catch below unlocks them for another try.
  ui.buttons.forEach((b) => (b.disabled = true))
  say(ui.note, '')
  try {
    // The version goes back unchanged so that the service can refuse a decision on an item that
    // was edited after it was listed. The choice is sent just for actions that use it: approving a
    // role sends the category, rejecting does not.
    await call(`queues/${encodeURIComponent(queue.id)}/${item.id}`, {
      action: action.id,
      comment,
      ...(action.usesChoice && ui.select ? { choice: ui.select.value } : {}),
      ...(item.version !== undefined ? { version: item.version } : {}),
    })
    say($('console-message'), `「${item.title}」已${action.label}`, true)
    await openQueue(queue.id, { keepMessage: true })
  } catch (err) {
    // The click handler calls decide without guarded, so the lost session is handled here.
    if (err instanceof SignedOut) return showSignIn(err.message)
    say(ui.note, err.message)
    ui.buttons.forEach((b) => (b.disabled = false))
  }
}

async function loadQueues() {
  state.queues = await call('queues')
  // Keeps the open tab while it still exists. Otherwise the first queue is taken, or null when
  // there are none.
  if (state.current !== ENGINES_TAB && !state.queues.some((q) => q.id === state.current)) state.current = state.queues[0]?.id ?? null
}

async function openEngines() {
  say($('console-message'), '')
  state.current = ENGINES_TAB
  // A new page object is made on each opening, so a half-filled engine form does not survive a
  // change of tab.
  const page = enginesPage({ el, call, say, guarded, message: $('console-message') })
  await Promise.all([loadQueues(), page.load()])
  renderTabs()
  $('queue-description').textContent = '模型引擎：用户在对话页的引擎栏中按这里的顺序看到已启用的引擎。修改立即生效，无需重启服务。'
  $('items').replaceChildren(page.root)
}

const openCurrent = () => (state.current === ENGINES_TAB ? openEngines() : openQueue(state.current))

async function openQueue(id, opts = {}) {
  if (!opts.keepMessage) say($('console-message'), '')
  state.current = id
  // The queue list is fetched again with the items so that the tab counts match them after a
  // decision. The list supplies the actions and comment labels; the detail supplies the items and
  // the choice. If either call fails, the old items stay on screen.
  const [, detail] = await Promise.all([loadQueues(), call(`queues/${encodeURIComponent(id)}`)])
  renderTabs()
  const queue = state.queues.find((q) => q.id === id)
  $('queue-description').textContent = queue?.description ?? ''
  const items = $('items')
  if (!detail.items.length) items.replaceChildren(el('div', { class: 'empty', text: '暂无待处理的内容' }))
  else items.replaceChildren(...detail.items.map((item) => renderItem(queue, detail.choice, item)))
}

async function showConsole() {
  $('sign-in').hidden = true
  $('console').hidden = false
  $('signed-in').hidden = false
  // The queues must be loaded first, because this is what gives state.current its initial value.
  // With no queue at all, the tabs are still drawn and the engines page can be reached.
  await loadQueues()
  if (state.current) await openCurrent()
  else renderTabs()
}

$('sign-in').addEventListener('submit', async (event) => {
  event.preventDefault()
  // currentTarget is cleared once the event has been dispatched, so it has to be read before the
  // first await.
  const form = event.currentTarget
  const button = form.querySelector('button')
  button.disabled = true
  say($('sign-in-message'), '')
  try {
    const result = await call('login', { secret: form.elements.secret.value })
    sessionStorage.setItem(SESSION_KEY, JSON.stringify(result))
    form.reset()
    // The session is stored before this step because call reads the token from sessionStorage.
    // guarded sends loading errors to the console's message line, leaving the catch below to
    // report a refused login.
    await guarded(showConsole)
  } catch (err) {
    say($('sign-in-message'), err.message)
  } finally {
    button.disabled = false
  }
})

// The session ends on the service too; the console signs out here even when that call fails.
$('sign-out').addEventListener('click', async () => {
  const button = $('sign-out')
  button.disabled = true
  try {
    await call('logout', {})
  } catch {
    // Nothing to tell: the session lapses by itself, and this console has forgotten it.
  } finally {
    button.disabled = false
    // This waits for the logout call, which still needs the stored token that showSignIn removes.
    showSignIn()
  }
})
// With no current tab, for instance after a failed first load, refreshing runs the whole console
// start again.
$('refresh').addEventListener('click', () => guarded(() => (state.current ? openCurrent() : showConsole())))

if (session()) guarded(showConsole)
else showSignIn()
