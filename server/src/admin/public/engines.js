// The console's engines page: the list with its actions, the form to add or edit one, the engines
// of writing apps and roles, and usage per day. Keys are typed in and never shown again: the
// service returns them masked, and an empty key field keeps the stored one.

const REASONING = [
  ['show', '显示深度思考'],
  ['hide', '不显示'],
]

/** "Name: value" lines, one header each; a line with a name and no value keeps the stored value. */
function readHeaders(text) {
  const headers = []
  for (const line of text.split('\n')) {
    if (!line.trim()) continue
    // The split is at the first colon, so a value may contain more: "X-Time: 10:30" gives the
    // value "10:30". Both "api-key" and "api-key:" give just { name: 'api-key' }.
    const at = line.indexOf(':')
    const name = (at < 0 ? line : line.slice(0, at)).trim()
    const value = at < 0 ? '' : line.slice(at + 1).trim()
    headers.push(value ? { name, value } : { name })
  }
  return headers
}

/** "key=value" lines. */
function readQuery(text) {
  const query = {}
  for (const line of text.split('\n')) {
    const at = line.indexOf('=')
    // A line without "=" or with nothing before it is dropped. The first "=" divides, so "sig=a=b"
    // stores "a=b" under sig, and a repeated key keeps its last value.
    if (at > 0) query[line.slice(0, at).trim()] = line.slice(at + 1).trim()
  }
  return query
}

/**
 * Builds the page around a single root element and its own state; the console's helpers are passed
 * in, so this module imports nothing from admin.js. `editing` is null, 'new' or the id of the
 * engine whose form is open. Changes go to the service first, then load fetches everything again
 * and render redraws it.
 */
export function enginesPage({ el, call, say, guarded, message }) {
  const state = { engines: [], usage: [], apps: [], roles: [], editing: null }
  const root = el('div', { class: 'engines' })

  // An id of 0, a missing id and an engine no longer in the list all give "无".
  const titleOf = (id) => state.engines.find((e) => e.id === id)?.title ?? '无'

  async function load() {
    const data = await call('engines')
    // `editing` is not part of the reply and is left alone, so an open form stays open across a
    // reload unless the caller has cleared it.
    Object.assign(state, { engines: data.engines, usage: data.usage, apps: data.apps, roles: data.roles })
    render()
  }

  // The input sits inside its label, which ties the two together without ids.
  function field(label, input, hint) {
    return el('label', { class: 'field' }, el('span', { class: 'field__label', text: label }), input, hint ? el('span', { class: 'field__hint', text: hint }) : null)
  }

  // A null engine means a new one, with defaults such as enabled and a limit of 0.
  function renderForm(engine) {
    const offline = engine?.provider === 'offline'
    // All inputs are created even for the offline engine, whose form leaves many of them out. The
    // submit handler can therefore read every field without checks, and the ones not shown send
    // back the values they were filled with here. An engine is left out of its own fallback
    // options.
    const f = {
      title: el('input', { name: 'title', maxlength: 64, value: engine?.title ?? '' }),
      base_url: el('input', { name: 'base_url', placeholder: 'https://api.example.com/v1', value: engine?.base_url ?? '' }),
      model: el('input', { name: 'model', placeholder: 'deepseek-chat', value: engine?.model ?? '' }),
      api_key: el('input', { name: 'api_key', type: 'password', autocomplete: 'off', placeholder: engine?.api_key ? `已保存：${engine.api_key}（留空则不修改）` : '本地服务可不填' }),
      clear_key: el('input', { name: 'clear_key', type: 'checkbox' }),
      headers: el('textarea', { name: 'headers', placeholder: 'api-key: 值（每行一个；已保存的只写名称即保留原值）' }),
      query: el('textarea', { name: 'query', placeholder: 'api-version=2024-10-21（每行一个）' }),
      fallback_id: el('select', { name: 'fallback_id' }, el('option', { value: '0', text: '无' }), ...state.engines.filter((e) => e.id !== engine?.id).map((e) => el('option', { value: String(e.id), text: e.title, selected: e.id === engine?.fallback_id }))),
      daily_limit: el('input', { name: 'daily_limit', type: 'number', min: 0, value: String(engine?.daily_limit ?? 0) }),
      reasoning: el('select', { name: 'reasoning' }, ...REASONING.map(([v, t]) => el('option', { value: v, text: t, selected: (engine?.reasoning ?? 'show') === v }))),
      plugins: el('input', { name: 'plugins', placeholder: 'knowledge', value: (engine?.plugins ?? []).join(',') }),
      enabled: el('input', { name: 'enabled', type: 'checkbox', checked: engine ? engine.enabled : true }),
    }
    // A textarea takes its text from the value property, not from an attribute, so el cannot fill
    // it. Stored headers appear as names alone: "api-key:" is read back by readHeaders as { name:
    // 'api-key' }, which keeps the stored value unless the operator types a new one.
    f.headers.value = (engine?.headers ?? []).map((h) => `${h.name}:`).join('\n')
    f.query.value = Object.entries(engine?.query ?? {}).map(([k, v]) => `${k}=${v}`).join('\n')
    const note = el('p', { class: 'message', role: 'alert' })
    const save = el('button', { type: 'submit', class: 'btn btn--primary', text: '保存' })
    const form = el(
      'form',
      { class: 'engine-form', 'data-engine-form': engine?.id ?? 'new' },
      el('h3', { text: engine ? `编辑「${engine.title}」` : '添加引擎' }),
      field('名称', f.title),
      offline ? null : field('接口地址（Base URL）', f.base_url, '可带查询参数，如 Azure 的 ?api-version='),
      offline ? null : field('模型', f.model),
      offline ? null : field('密钥（API Key）', f.api_key),
      offline || !engine?.api_key ? null : el('label', { class: 'check' }, f.clear_key, el('span', { text: '清除已保存的密钥' })),
      offline ? null : field('额外请求头', f.headers),
      offline ? null : field('查询参数', f.query),
      field('备用引擎（失败时代为回答）', f.fallback_id),
      field('每人每日提问上限（0 为不限）', f.daily_limit),
      offline ? null : field('深度思考', f.reasoning),
      offline ? null : field('插件（编号，逗号分隔）', f.plugins),
      el('label', { class: 'check' }, f.enabled, el('span', { text: '启用' })),
      el('div', { class: 'item__buttons' }, save, el('button', { type: 'button', class: 'btn', text: '取消', onclick: () => ((state.editing = null), render()) })),
      note,
    )
    form.addEventListener('submit', async (event) => {
      event.preventDefault()
      save.disabled = true
      say(note, '')
      // An empty key field is left out of the body, which means "keep the stored key"; removing a
      // key therefore needs the separate clear_key flag. Select and number inputs yield strings,
      // so the ids and limits are converted, and an empty limit becomes 0, meaning unlimited.
      // Plugins typed as "a, ,b" are sent as ["a", "b"].
      const body = {
        title: f.title.value,
        base_url: f.base_url.value,
        model: f.model.value,
        ...(f.api_key.value ? { api_key: f.api_key.value } : {}),
        clear_key: f.clear_key.checked,
        headers: readHeaders(f.headers.value),
        query: readQuery(f.query.value),
        fallback_id: Number(f.fallback_id.value),
        daily_limit: Number(f.daily_limit.value || 0),
        reasoning: f.reasoning.value,
        plugins: f.plugins.value.split(',').map((s) => s.trim()).filter(Boolean),
        enabled: f.enabled.checked,
      }
      try {
        const saved = await call(engine ? `engines/${engine.id}` : 'engines', body)
        // Clearing `editing` before load makes the redraw close the form. When the call fails
        // nothing is redrawn, so what the operator typed is still there to correct.
        state.editing = null
        say(message, `「${saved.title}」已保存`, true)
        await load()
      } catch (err) {
        if (err.name === 'SignedOut') throw err
        say(note, err.message)
        save.disabled = false
      }
    })
    return form
  }

  // Swaps the engine with its neighbour and sends the complete list of ids in the new order:
  // moving 5 down in [3, 5, 8] sends [3, 8, 5].
  async function move(engine, by) {
    const ids = state.engines.map((e) => e.id)
    const at = ids.indexOf(engine.id)
    const to = at + by
    // The buttons at both ends are disabled as well; this check keeps a swap from reaching outside
    // the array.
    if (to < 0 || to >= ids.length) return
    ;[ids[at], ids[to]] = [ids[to], ids[at]]
    await call('engines/order', { ids })
    await load()
  }

  async function toggle(engine) {
    // The service gets the whole engine back with just `enabled` flipped. The api_key in the list
    // is masked text, so it must not be returned as if it were a key: JSON.stringify omits
    // undefined, and an absent key keeps the stored one. Headers are cut to their names for the
    // same effect.
    await call(`engines/${engine.id}`, { ...engine, headers: engine.headers.map((h) => ({ name: h.name })), api_key: undefined, enabled: !engine.enabled })
    // `engine` is still the object from before the call, so enabled being true here means that it
    // has just been switched off.
    say(message, `「${engine.title}」已${engine.enabled ? '停用' : '启用'}`, true)
    await load()
  }

  // Asks the engine a test question and writes the outcome in the line under it. An engine that
  // fails is still a successful call, with ok false and the reason in `error`; a failed call
  // itself passes on to guarded. Nothing is reloaded, because a redraw would replace the line that
  // holds the answer.
  async function trial(engine, line, button) {
    button.disabled = true
    say(line, '正在发送测试问题…', true)
    try {
      const result = await call(`engines/${engine.id}/test`, {})
      if (result.ok) say(line, `回答：${result.text}`, true)
      else say(line, `失败：${result.error}`)
    } finally {
      button.disabled = false
    }
  }

  function renderEngine(engine, index) {
    const line = el('p', { class: 'message', 'data-trial': engine.id })
    const tryButton = el('button', { type: 'button', class: 'btn', text: '测试', onclick: () => guarded(() => trial(engine, line, tryButton)) })
    // Label and value pairs for the card. The offline engine has no connection, so its address,
    // model, key, header and reasoning rows are left out; the fallback and daily limit apply to
    // both kinds.
    const facts = [
      ['类型', engine.provider === 'offline' ? '离线引擎' : 'OpenAI 兼容接口'],
      ...(engine.provider === 'offline'
        ? []
        : [
            ['接口地址', engine.base_url],
            ['模型', engine.model],
            ['密钥', engine.api_key || '未设置'],
            ['额外请求头', engine.headers.map((h) => `${h.name}: ${h.value}`).join('；') || '无'],
            ['深度思考', engine.reasoning === 'hide' ? '不显示' : '显示'],
          ]),
      ['备用引擎', titleOf(engine.fallback_id)],
      ['每人每日上限', engine.daily_limit ? `${engine.daily_limit} 次` : '不限'],
    ]
    return el(
      'article',
      { class: `item engine${engine.enabled ? '' : ' engine--off'}`, 'data-engine': engine.id },
      el(
        'div',
        { class: 'item__body' },
        el('h3', { class: 'item__title', text: `${engine.title}${engine.enabled ? '' : '（已停用）'}` }),
        ...facts.map(([label, value]) => el('div', { class: 'item__field' }, el('span', { class: 'item__label', text: `${label}：` }), el('span', { text: value }))),
        el(
          'div',
          { class: 'item__buttons' },
          el('button', { type: 'button', class: 'btn', text: '编辑', onclick: () => ((state.editing = engine.id), render()) }),
          tryButton,
          el('button', { type: 'button', class: `btn ${engine.enabled ? 'btn--danger' : 'btn--primary'}`, text: engine.enabled ? '停用' : '启用', onclick: () => guarded(() => toggle(engine)) }),
          el('button', { type: 'button', class: 'btn', text: '上移', disabled: index === 0, onclick: () => guarded(() => move(engine, -1)) }),
          el('button', { type: 'button', class: 'btn', text: '下移', disabled: index === state.engines.length - 1, onclick: () => guarded(() => move(engine, 1)) }),
        ),
        line,
        state.editing === engine.id ? renderForm(engine) : null,
      ),
    )
  }

  // Three linked selects: the kind decides which items are listed, and the item decides which
  // engine is shown as its present one. Nothing is sent until the save button is pressed.
  function renderUses() {
    const kind = el('select', { name: 'kind' }, el('option', { value: 'app', text: '写作应用' }), el('option', { value: 'role', text: '角色' }))
    const item = el('select', { name: 'item' })
    const engine = el('select', { name: 'engine' }, el('option', { value: '0', text: '默认' }), ...state.engines.map((e) => el('option', { value: String(e.id), text: e.title })))
    // Replacing the options selects the first new one without firing a change event, so pick has
    // to be called directly to bring the engine select into line.
    const fill = () => {
      const list = kind.value === 'app' ? state.apps : state.roles
      item.replaceChildren(...list.map((x) => el('option', { value: String(x.id), text: `${x.title}（${x.engine_id ? titleOf(x.engine_id) : '默认'}）` })))
      pick()
    }
    const pick = () => {
      const list = kind.value === 'app' ? state.apps : state.roles
      // Select values are strings while ids may be numbers, hence the conversion before comparing.
      // With no item, or an item without an engine, the result is "0", the default option.
      engine.value = String(list.find((x) => String(x.id) === item.value)?.engine_id ?? 0)
    }
    kind.addEventListener('change', fill)
    item.addEventListener('change', pick)
    // The first fill must stay below the definition of pick, which it calls; a const cannot be
    // used before its line has run.
    fill()
    const note = el('p', { class: 'message', role: 'alert' })
    const save = el('button', {
      type: 'button',
      class: 'btn btn--primary',
      text: '保存',
      onclick: () =>
        guarded(async () => {
          say(note, '')
          try {
            await call('engines/uses', { kind: kind.value, id: Number(item.value), engine_id: Number(engine.value) })
            say(message, '已保存应用和角色使用的引擎', true)
            // Reloading redraws this section too, so the engine named in brackets after each item
            // is current, and the selects return to their first entries.
            await load()
          } catch (err) {
            // A lost session is passed up to guarded, which shows the sign-in form; other errors
            // stay beside the button.
            if (err.name === 'SignedOut') throw err
            say(note, err.message)
          }
        }),
    })
    return el('section', { class: 'item engine-uses' }, el('div', { class: 'item__body' }, el('h3', { class: 'item__title', text: '应用和角色使用的引擎' }), field('类型', kind), field('应用或角色', item), field('引擎', engine), save, note))
  }

  function renderUsage() {
    // Usage can refer to an engine that is no longer listed; titleOf then shows "无" and the row
    // keeps its numbers.
    const rows = state.usage.map((u) => el('tr', {}, ...[u.day, titleOf(u.engine_id), u.questions, u.tokens_in, u.tokens_out].map((v) => el('td', { text: String(v) }))))
    return el(
      'section',
      { class: 'item engine-usage' },
      el(
        'div',
        { class: 'item__body' },
        el('h3', { class: 'item__title', text: '用量（最近7天）' }),
        rows.length
          ? el('table', { class: 'usage' }, el('thead', {}, el('tr', {}, ...['日期', '引擎', '提问数', '输入 tokens', '输出 tokens'].map((t) => el('th', { text: t })))), el('tbody', {}, ...rows))
          : el('div', { class: 'empty', text: '暂无用量' }),
      ),
    )
  }

  // Redraws everything from state, so a change to state.editing shows up after this call. The root
  // element itself is kept and just its children are replaced, which lets the console leave it in
  // the document. Unsaved input in any form is lost in a redraw.
  function render() {
    root.replaceChildren(
      el('div', { class: 'item__buttons' }, el('button', { type: 'button', class: 'btn btn--primary', text: '添加引擎', 'data-add-engine': true, onclick: () => ((state.editing = 'new'), render()) })),
      state.editing === 'new' ? el('section', { class: 'item' }, el('div', { class: 'item__body' }, renderForm(null))) : null,
      ...state.engines.map(renderEngine),
      renderUses(),
      renderUsage(),
    )
  }

  // The root is empty until load has finished, so the caller must run load as well as insert the
  // element.
  return { root, load }
}
