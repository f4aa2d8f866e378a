// The user's AI state on the page: `loadModels` (chat header, model switch, AI buttons), the
// Connect AI dialog and the settings dialog's AI Keys tab. Keys only ever go to the server; a
// stored key comes back masked and is shown only as a hint, never put into a field.

interface AiProviderStatus {
  provider?: string;
  model?: string;
  hasOpenAI?: boolean;
  hasAnthropic?: boolean;
  hasOpenRouter?: boolean;
  hasKey?: boolean;
  [k: string]: unknown;
}

var aiProviderStatus: AiProviderStatus | null = null;
var selectedAiProvider: string = 'openai';
var _openaiLiveModels: string[] = [];
var _aiKeyDebounceTimer: ReturnType<typeof setTimeout> | null = null;
var _saiKeyDebounceTimer: ReturnType<typeof setTimeout> | undefined = undefined;
var settingsSelectedAiProvider: string | null = null;
var settingsAiStatus: Record<string, unknown> | null = null;
var settingsAiMaskedKeys: Record<string, string> = {};
var AI_KEY_DEBOUNCE_MS = 600;

var AI_PROVIDERS = ['openai', 'anthropic', 'openrouter'];

var AI_MODELS: Record<string, string[]> = {
  openai: ['gpt-5', 'gpt-4.5-preview', 'gpt-4o', 'gpt-4o-mini', 'gpt-4-turbo', 'gpt-4', 'gpt-3.5-turbo'],
  anthropic: ['claude-opus-4-5', 'claude-sonnet-4-5', 'claude-haiku-4-5', 'claude-3-5-sonnet-20241022', 'claude-3-5-haiku-20241022', 'claude-3-opus-20240229'],
  openrouter: ['openai/gpt-4o', 'openai/gpt-4o-mini', 'openai/gpt-4-turbo', 'anthropic/claude-opus-4-5', 'anthropic/claude-3.5-sonnet',
    'anthropic/claude-3-haiku', 'google/gemini-2.0-flash', 'google/gemini-pro-1.5', 'meta-llama/llama-3.1-70b-instruct',
    'mistralai/mistral-large', 'deepseek/deepseek-chat'],
};

var AI_KEY_PREFIXES: Record<string, string> = { openai: 'sk-', anthropic: 'sk-ant-', openrouter: 'sk-or-' };

function aiEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function statusFlag(status: AiProviderStatus | null, provider: string): boolean {
  if (!status) return false;
  if (provider === 'openai') return status.hasOpenAI === true;
  if (provider === 'anthropic') return status.hasAnthropic === true;
  if (provider === 'openrouter') return status.hasOpenRouter === true;
  return false;
}

/** Replaces a list's options with one per model id (as text, never as markup). */
function fillModelOptions(sel: HTMLSelectElement, models: string[], selected?: string | null): void {
  sel.textContent = '';
  models.forEach(function (m) {
    var opt = new Option(String(m), String(m));
    if (selected !== undefined && selected !== null && String(m) === selected) opt.selected = true;
    sel.appendChild(opt);
  });
}

function modelIdsOf(data: Record<string, any>): string[] {
  return Array.isArray(data.models) ? data.models.map(function (m: unknown) { return String(m); }) : [];
}

// ---- loading the AI state ----

function setModelLabel(text: string): void {
  var label = aiEl('model-label');
  if (label) label.textContent = text;
}

async function loadModels(): Promise<void> {
  try {
    var res = await apiFetch('/api/user/ai-provider');
    if (!res.ok) {
      var failed = await readJsonOrEmpty(res);
      console.warn('AI provider status failed:', failed.error || res.status);
      setModelLabel('AI status unavailable');
      return;
    }
    var status = (await readJsonOrEmpty(res)) as AiProviderStatus;
    aiProviderStatus = status;
    var connectBtn = aiEl('connect-ai-btn');
    var sel = aiEl<HTMLSelectElement>('model-select');
    if (status.hasKey !== true) {
      if (connectBtn) connectBtn.hidden = false;
      if (sel) sel.hidden = true;
      setModelLabel('No AI connected');
      var input = aiEl<HTMLTextAreaElement>('message-input');
      if (input) {
        input.disabled = true;
        input.placeholder = '🔌 Connect an AI provider to use chat…';
      }
      var send = aiEl<HTMLButtonElement>('send-btn');
      if (send) send.disabled = true;
      applyAiButtonState();
      return;
    }
    if (connectBtn) connectBtn.hidden = true;
    if (sel) sel.hidden = false;
    var prov = providerLabel(status.provider === undefined || status.provider === null || status.provider === '' ? 'openai' : status.provider);
    var mres = await apiFetch('/api/models');
    var data = await readJsonOrEmpty(mres);
    if (!mres.ok) {
      // The key is there but its model list is not: say so, and keep the stored model shown.
      var why = typeof data.error === 'string' && data.error ? data.error : 'HTTP ' + mres.status;
      console.warn('AI model list failed:', why);
      if (sel) {
        sel.textContent = '';
        var opt = new Option('Model list unavailable', '');
        opt.disabled = true;
        opt.selected = true;
        sel.appendChild(opt);
        sel.title = 'Model list unavailable: ' + why;
      }
      setModelLabel(prov + ': ' + (status.model ? String(status.model) : '') + ' (model list unavailable)');
      if (status.model) currentCtxWindow = resolveCtxWindow(status.model);
      applyAiButtonState();
      return;
    }
    var current = typeof data.current === 'string' ? data.current : '';
    var answerProv = providerLabel(data.provider === undefined || data.provider === null ? 'openai' : data.provider);
    if (sel) {
      fillModelOptions(sel, modelIdsOf(data), current);
      sel.title = '';
    }
    setModelLabel(answerProv + ': ' + current);
    if (current) currentCtxWindow = resolveCtxWindow(current);
    applyAiButtonState();
  } catch (e) {
    console.warn('AI state could not be loaded:', e);
    setModelLabel('AI status unavailable');
  }
}

function applyAiButtonState(): void {
  var on = !!(aiProviderStatus && aiProviderStatus.hasKey === true);
  var buttons: Array<[string, string, string]> = [
    ['ai-fix-sql-btn', 'Ask AI to fix and improve the current query based on your schema', 'Connect an AI provider to use AI Fix'],
    ['suggest-index-btn', 'Ask AI to suggest indexes for the current query', 'Connect an AI provider to use Index Advisor'],
  ];
  buttons.forEach(function (b) {
    var el = aiEl<HTMLButtonElement>(b[0]);
    if (!el) return;
    el.disabled = !on;
    el.style.opacity = on ? '1' : '0.35';
    el.title = on ? b[1] : b[2];
  });
}

/** After a save elsewhere: the header, the chat input and the AI buttons follow at once. */
async function refreshAiState(): Promise<void> {
  await loadModels();
  onSelChange();
  applyAiButtonState();
}

// ---- Connect AI dialog ----

function openAiModal(): void {
  var bg = aiEl('ai-modal-bg');
  if (bg) bg.classList.add('open');
  if (aiProviderStatus) {
    AI_PROVIDERS.forEach(function (p) {
      var btn = aiEl('prov-' + p);
      if (btn && statusFlag(aiProviderStatus, p)) btn.classList.add('has-key');
    });
  }
  var stored = aiProviderStatus && aiProviderStatus.provider ? String(aiProviderStatus.provider) : 'openai';
  selectAiProvider(stored);
}

var closeAiModal = function (): void {
  var bg = aiEl('ai-modal-bg');
  if (bg) bg.classList.remove('open');
  var section = aiEl('ai-key-section');
  if (section) section.classList.remove('open');
  var result = aiEl('ai-test-result');
  if (result) result.hidden = true;
};

function keyLabelText(provider: string, withPrefix: boolean): string {
  var name = provider === 'openai' || provider === 'anthropic' || provider === 'openrouter' ? providerLabel(provider) + ' API Key' : 'API Key';
  if (!withPrefix || name === 'API Key') return name;
  return name + ' (' + AI_KEY_PREFIXES[provider] + '…)';
}

function clearModalModels(): void {
  if (_aiKeyDebounceTimer !== null) {
    clearTimeout(_aiKeyDebounceTimer);
    _aiKeyDebounceTimer = null;
  }
  var wrap = aiEl('ai-model-select-wrap');
  if (wrap) wrap.hidden = true;
  var sel = aiEl<HTMLSelectElement>('ai-model-select');
  if (sel) {
    sel.textContent = '';
    sel.removeAttribute('data-provider');
  }
}

function selectAiProvider(provider: string): void {
  selectedAiProvider = provider;
  AI_PROVIDERS.forEach(function (p) {
    var btn = aiEl('prov-' + p);
    if (btn) btn.classList.toggle('selected', p === provider);
  });
  var label = aiEl('ai-key-label');
  if (label) label.textContent = keyLabelText(provider, true);
  var input = aiEl<HTMLInputElement>('ai-key-input');
  if (input) input.value = '';
  var result = aiEl('ai-test-result');
  if (result) result.hidden = true;
  clearModalModels();
  var section = aiEl('ai-key-section');
  if (section) section.classList.add('open');
}

function onAiKeyInput(text: string): void {
  if (!String(text).trim()) {
    clearModalModels();
    return;
  }
  var wrap = aiEl('ai-model-select-wrap');
  var sel = aiEl<HTMLSelectElement>('ai-model-select');
  if (sel && (sel.getAttribute('data-provider') !== selectedAiProvider || !sel.options.length)) {
    if (wrap) wrap.hidden = false;
    if (!sel.options.length) {
      var opt = new Option('Loading models…', '');
      opt.disabled = true;
      sel.appendChild(opt);
    }
  }
  if (_aiKeyDebounceTimer !== null) clearTimeout(_aiKeyDebounceTimer);
  var provider = selectedAiProvider;
  _aiKeyDebounceTimer = setTimeout(function () {
    _aiKeyDebounceTimer = null;
    var input = aiEl<HTMLInputElement>('ai-key-input');
    var key = input ? input.value.trim() : '';
    if (!key || provider !== selectedAiProvider) return;
    void fetchModalModels(provider, key);
  }, AI_KEY_DEBOUNCE_MS);
}

async function fetchModalModels(provider: string, key: string): Promise<void> {
  var data: Record<string, any>;
  try {
    var res = await apiFetch('/api/user/fetch-models', jsonInit('POST', { provider: provider, apiKey: key }));
    data = await readJsonOrEmpty(res);
  } catch {
    if (provider === selectedAiProvider) populateModalModels(provider);
    return;
  }
  if (provider !== selectedAiProvider) return;
  var models = modelIdsOf(data);
  if (!models.length) return;
  if (provider === 'openai') _openaiLiveModels = models;
  populateModalModels(provider, models);
}

function populateModalModels(provider: string, liveModels?: string[]): void {
  var sel = aiEl<HTMLSelectElement>('ai-model-select');
  if (!sel) return;
  sel.textContent = '';
  sel.setAttribute('data-provider', provider);
  var list: string[];
  if (provider === 'openai') {
    var live = liveModels && liveModels.length ? liveModels : _openaiLiveModels;
    list = live.length ? live : AI_MODELS.openai.slice();
  } else {
    list = AI_MODELS[provider] ? AI_MODELS[provider].slice() : [];
  }
  var stored = aiProviderStatus && aiProviderStatus.provider === provider && aiProviderStatus.model ? String(aiProviderStatus.model) : null;
  var pick = stored !== null && list.indexOf(stored) >= 0 ? stored : list[0];
  fillModelOptions(sel, list, pick);
  var wrap = aiEl('ai-model-select-wrap');
  if (wrap) wrap.hidden = false;
}

function showAiTestResult(text: string, ok: boolean): void {
  var line = aiEl('ai-test-result');
  if (!line) return;
  line.textContent = text;
  line.className = 'ai-test-result ' + (ok ? 'ok' : 'err');
  line.hidden = false;
}

async function testAiKey(): Promise<void> {
  var input = aiEl<HTMLInputElement>('ai-key-input');
  var key = input ? input.value.trim() : '';
  if (!key) {
    showToast('Enter your API key first', 'error');
    return;
  }
  var btn = aiEl<HTMLButtonElement>('ai-test-btn');
  if (btn) {
    btn.textContent = '⏳ Testing…';
    btn.disabled = true;
  }
  var result = aiEl('ai-test-result');
  if (result) result.hidden = true;
  var provider = selectedAiProvider;
  try {
    var res = await apiFetch('/api/user/test-ai-key', jsonInit('POST', { provider: provider, apiKey: key }));
    var data = await readJsonOrEmpty(res);
    var message = typeof data.message === 'string' ? data.message : typeof data.error === 'string' ? data.error : '';
    if (data.success === true) {
      showAiTestResult('✔ ' + message, true);
      if (provider === 'openai') {
        try {
          var mres = await apiFetch('/api/user/fetch-models', jsonInit('POST', { provider: provider, apiKey: key }));
          var models = modelIdsOf(await readJsonOrEmpty(mres));
          if (models.length) {
            _openaiLiveModels = models;
            if (selectedAiProvider === provider) populateModalModels(provider, models);
          }
        } catch {
          /* the list stays as it is */
        }
      }
    } else {
      showAiTestResult('✖ ' + message, false);
    }
  } catch (e) {
    showAiTestResult('✖ ' + errorText(e), false);
  } finally {
    if (btn) {
      btn.textContent = '✓ Test key';
      btn.disabled = false;
    }
  }
}

async function saveAiProvider(): Promise<void> {
  var input = aiEl<HTMLInputElement>('ai-key-input');
  var key = input ? input.value.trim() : '';
  if (!key) {
    showToast('Enter your API key first', 'error');
    return;
  }
  var sel = aiEl<HTMLSelectElement>('ai-model-select');
  var model = sel && sel.getAttribute('data-provider') === selectedAiProvider ? sel.value : '';
  var btn = aiEl<HTMLButtonElement>('ai-connect-btn');
  if (btn) {
    btn.textContent = 'Saving…';
    btn.disabled = true;
  }
  try {
    var res = await apiFetch('/api/user/connect-ai', jsonInit('POST', { provider: selectedAiProvider, apiKey: key, model: model }));
    var data = await readJsonOrEmpty(res);
    if (!res.ok || data.success !== true) {
      showToast(typeof data.error === 'string' && data.error ? data.error : 'Save failed', 'error');
      return;
    }
    showToast('AI provider connected successfully', 'success');
    if (input) input.value = '';
    closeAiModal();
    await refreshAiState();
  } catch (e) {
    showToast('Save failed: ' + errorText(e), 'error');
  } finally {
    if (btn) {
      btn.textContent = 'Save & Connect';
      btn.disabled = false;
    }
  }
}

// ---- settings dialog: the AI Keys tab ----

var SETTINGS_AI_PANEL_HTML =
  '<div class="s-section"><h3 class="s-section-title">AI Provider Keys</h3>' +
  '<p class="s-section-text">Choose your provider and enter the API key. Keys are encrypted and stored securely.</p>' +
  '<div class="ai-prov-row">' +
  '<button type="button" class="ai-prov-card" id="sai-openai" data-provider="openai"><span class="ai-prov-sign">🟢</span><span class="ai-prov-name">OpenAI</span><span class="ai-prov-badge">✅ Connected</span></button>' +
  '<button type="button" class="ai-prov-card" id="sai-anthropic" data-provider="anthropic"><span class="ai-prov-sign">🟠</span><span class="ai-prov-name">Anthropic</span><span class="ai-prov-badge">✅ Connected</span></button>' +
  '<button type="button" class="ai-prov-card" id="sai-openrouter" data-provider="openrouter"><span class="ai-prov-sign">🔀</span><span class="ai-prov-name">OpenRouter</span><span class="ai-prov-badge">✅ Connected</span></button>' +
  '</div>' +
  '<div id="sai-key-section" class="ai-key-section" hidden>' +
  '<input type="text" class="autofill-decoy" tabindex="-1" aria-hidden="true" autocomplete="username">' +
  '<input type="password" class="autofill-decoy" tabindex="-1" aria-hidden="true" autocomplete="current-password">' +
  '<label class="ai-key-label" id="sai-key-label" for="sai-key-input">API Key</label>' +
  '<input type="password" id="sai-key-input" class="ai-key-input" placeholder="sk-…" autocomplete="new-password" spellcheck="false">' +
  '<div id="sai-model-wrap" class="ai-model-wrap" hidden><label for="sai-model-select">Model</label><select id="sai-model-select"></select></div>' +
  '<div id="sai-test-result" class="s-msg"></div>' +
  '<div class="ai-key-actions"><button type="button" class="btn btn-secondary" id="sai-test-btn">🧪 Test Key</button>' +
  '<button type="button" class="btn btn-primary" id="sai-save-btn">💾 Save &amp; Connect</button></div>' +
  '</div></div>' +
  '<div class="s-section"><h3 class="s-section-title">Active Provider</h3>' +
  '<div class="ai-active-row"><select id="sai-provider-select"><option value="openai">OpenAI</option><option value="anthropic">Anthropic</option><option value="openrouter">OpenRouter</option></select>' +
  '<select id="sai-active-model-select"></select>' +
  '<button type="button" class="btn btn-primary" id="sai-set-active-btn">✓ Set Active</button></div>' +
  '<div id="sai-active-msg" class="s-msg"></div></div>';

/** Fills the AI Keys panel (once) and wires its controls; the settings dialog calls it with
 * its panel element, and the panel of the page is filled at load when it is there. */
function mountSettingsAiKeys(panel?: HTMLElement | null): void {
  var el = panel || aiEl('spanel-aikeys');
  if (!el || el.getAttribute('data-ai-mounted') === '1') return;
  el.setAttribute('data-ai-mounted', '1');
  el.innerHTML = SETTINGS_AI_PANEL_HTML;
  AI_PROVIDERS.forEach(function (p) {
    var card = aiEl('sai-' + p);
    if (card) card.addEventListener('click', function () { selectSettingsAiProvider(p); });
  });
  var input = aiEl<HTMLInputElement>('sai-key-input');
  if (input) input.addEventListener('input', function () { onSaiKeyInput(input!.value); });
  var test = aiEl('sai-test-btn');
  if (test) test.addEventListener('click', function () { void testSettingsAiKey(); });
  var save = aiEl('sai-save-btn');
  if (save) save.addEventListener('click', function () { void saveSettingsAiProvider(); });
  var provSel = aiEl<HTMLSelectElement>('sai-provider-select');
  if (provSel) {
    provSel.addEventListener('change', function () {
      if (!provSel!.value) return;
      selectSettingsAiProvider(provSel!.value);
      void loadSaiActiveModelList(provSel!.value, null);
    });
  }
  var setActive = aiEl('sai-set-active-btn');
  if (setActive) setActive.addEventListener('click', function () { void saveActiveProvider(); });
}

async function loadSettingsAiKeys(): Promise<void> {
  mountSettingsAiKeys();
  try {
    var both = await Promise.all([apiFetch('/api/user/ai-provider'), apiFetch('/api/user/ai-keys-masked')]);
    if (!both[0].ok) return;
    var status = (await readJsonOrEmpty(both[0])) as AiProviderStatus;
    settingsAiStatus = status;
    settingsAiMaskedKeys = both[1].ok ? ((await readJsonOrEmpty(both[1])) as Record<string, string>) : {};
    AI_PROVIDERS.forEach(function (p) {
      var card = aiEl('sai-' + p);
      if (card) card.classList.toggle('has-key', statusFlag(status, p));
    });
    _rebuildActiveProviderSelect(status);
    var stored = status.provider ? String(status.provider) : 'openai';
    // The model list follows the provider the Active Provider list shows; the stored model is
    // preselected only when that is the stored provider.
    var provSel = aiEl<HTMLSelectElement>('sai-provider-select');
    // With no key stored the list holds no provider, and no model list is asked for.
    var shown = provSel ? provSel.value : stored;
    await loadSaiActiveModelList(shown, shown === stored && status.model ? String(status.model) : null);
    selectSettingsAiProvider(stored);
  } catch {
    /* the tab stays as it was */
  }
}

function _rebuildActiveProviderSelect(status: AiProviderStatus): void {
  var sel = aiEl<HTMLSelectElement>('sai-provider-select');
  if (!sel) return;
  sel.textContent = '';
  var withKey = AI_PROVIDERS.filter(function (p) { return statusFlag(status, p); });
  if (!withKey.length) {
    sel.appendChild(new Option('— No keys saved yet —', ''));
    return;
  }
  withKey.forEach(function (p) { sel!.appendChild(new Option(providerLabel(p), p)); });
  var stored = status.provider ? String(status.provider) : 'openai';
  sel.value = withKey.indexOf(stored) >= 0 ? stored : withKey[0];
}

function storedKeyHint(): HTMLElement | null {
  var hint = aiEl('sai-key-hint');
  if (hint) return hint;
  var label = aiEl('sai-key-label');
  if (!label || !label.parentNode) return null;
  hint = document.createElement('div');
  hint.id = 'sai-key-hint';
  hint.className = 'ai-key-hint';
  label.parentNode.insertBefore(hint, label.nextSibling);
  return hint;
}

function selectSettingsAiProvider(provider: string): void {
  settingsSelectedAiProvider = provider;
  AI_PROVIDERS.forEach(function (p) {
    var card = aiEl('sai-' + p);
    if (card) card.classList.toggle('selected', p === provider);
  });
  var label = aiEl('sai-key-label');
  if (label) label.textContent = keyLabelText(provider, false);
  var input = aiEl<HTMLInputElement>('sai-key-input');
  var masked = settingsAiMaskedKeys && typeof settingsAiMaskedKeys[provider] === 'string' ? settingsAiMaskedKeys[provider] : '';
  var hint = storedKeyHint();
  if (input) {
    input.value = '';
    input.placeholder = masked ? 'Enter a new key to replace the stored one' : AI_KEY_PREFIXES.openai + '…';
  }
  if (hint) {
    hint.textContent = masked ? '✓ Stored: ' + masked : '';
    hint.hidden = !masked;
  }
  if (_saiKeyDebounceTimer !== undefined) {
    clearTimeout(_saiKeyDebounceTimer);
    _saiKeyDebounceTimer = undefined;
  }
  var wrap = aiEl('sai-model-wrap');
  if (wrap) wrap.hidden = true;
  var result = aiEl('sai-test-result');
  if (result) {
    result.textContent = '';
    result.className = 's-msg';
  }
  var section = aiEl('sai-key-section');
  if (section) section.hidden = false;
}

function onSaiKeyInput(text: string): void {
  if (_saiKeyDebounceTimer !== undefined) {
    clearTimeout(_saiKeyDebounceTimer);
    _saiKeyDebounceTimer = undefined;
  }
  var key = String(text).trim();
  if (!key) {
    var wrap = aiEl('sai-model-wrap');
    if (wrap) wrap.hidden = true;
    return;
  }
  _saiKeyDebounceTimer = setTimeout(function () {
    _saiKeyDebounceTimer = undefined;
    void fetchSettingsModels(key);
  }, AI_KEY_DEBOUNCE_MS);
}

async function fetchSettingsModels(key: string): Promise<void> {
  var provider = settingsSelectedAiProvider;
  if (!provider || !key) return;
  try {
    var res = await apiFetch('/api/user/fetch-models', jsonInit('POST', { provider: provider, apiKey: key }));
    var data = await readJsonOrEmpty(res);
    if (provider !== settingsSelectedAiProvider) return;
    var models = modelIdsOf(data);
    var sel = aiEl<HTMLSelectElement>('sai-model-select');
    if (!sel) return;
    var stored = settingsAiStatus && settingsAiStatus.provider === provider && settingsAiStatus.model ? String(settingsAiStatus.model) : null;
    fillModelOptions(sel, models, stored);
    var wrap = aiEl('sai-model-wrap');
    if (wrap) wrap.hidden = !models.length;
  } catch {
    /* the list stays as it is */
  }
}

function setBusy(id: string, text: string, busy: boolean): void {
  var b = aiEl<HTMLButtonElement>(id);
  if (!b) return;
  b.textContent = text;
  b.disabled = busy;
}

async function testSettingsAiKey(): Promise<void> {
  var input = aiEl<HTMLInputElement>('sai-key-input');
  var key = input ? input.value.trim() : '';
  if (!key || !settingsSelectedAiProvider) {
    showSettingsMsg('sai-test-result', 'Select a provider and enter your key.', false);
    return;
  }
  setBusy('sai-test-btn', 'Testing…', true);
  try {
    var res = await apiFetch('/api/user/test-ai-key', jsonInit('POST', { provider: settingsSelectedAiProvider, apiKey: key }));
    var data = await readJsonOrEmpty(res);
    var message = typeof data.message === 'string' ? data.message : typeof data.error === 'string' ? data.error : '';
    if (data.success === true) showSettingsMsg('sai-test-result', '✔ ' + message, true);
    else showSettingsMsg('sai-test-result', '✗ ' + message, false);
  } catch {
    showSettingsMsg('sai-test-result', 'Request failed.', false);
  } finally {
    setBusy('sai-test-btn', '✓ Test Key', false);
  }
}

async function saveSettingsAiProvider(): Promise<void> {
  var input = aiEl<HTMLInputElement>('sai-key-input');
  var key = input ? input.value.trim() : '';
  if (!key || !settingsSelectedAiProvider) return;
  var sel = aiEl<HTMLSelectElement>('sai-model-select');
  var wrap = aiEl('sai-model-wrap');
  var model = sel && wrap && !wrap.hidden ? sel.value : '';
  var body: Record<string, unknown> = { provider: settingsSelectedAiProvider, apiKey: key };
  if (model) body.model = model;
  setBusy('sai-save-btn', 'Saving…', true);
  try {
    var res = await apiFetch('/api/user/connect-ai', jsonInit('POST', body));
    var data = await readJsonOrEmpty(res);
    if (!res.ok || data.success !== true) {
      showSettingsMsg('sai-test-result', typeof data.error === 'string' && data.error ? data.error : 'Save failed.', false);
      return;
    }
    if (input) input.value = '';
    await loadSettingsAiKeys();
    showSettingsMsg('sai-test-result', '✔ Provider saved and activated!', true);
    await refreshAiState();
  } catch {
    showSettingsMsg('sai-test-result', 'Network error.', false);
  } finally {
    setBusy('sai-save-btn', '💾 Save & Connect', false);
  }
}

var SAI_NO_KEY_OPTION = '— No key stored —';
var SAI_MODELS_FAILED_OPTION = '— Models could not be loaded —';

/** The model list of the chosen provider (not only of the stored one), so "Set Active" never
 * stores a provider with another provider's model. */
async function loadSaiActiveModelList(provider: string | null, currentModel: string | null): Promise<void> {
  var sel = aiEl<HTMLSelectElement>('sai-active-model-select');
  if (!sel) return;
  sel.textContent = '';
  // A provider without a stored key has no models to list: asking would call it without a key.
  if (!provider || (settingsAiStatus && !statusFlag(settingsAiStatus, provider))) {
    sel.appendChild(new Option(SAI_NO_KEY_OPTION, ''));
    return;
  }
  sel.appendChild(new Option('Loading…', ''));
  try {
    var res = await apiFetch('/api/models?provider=' + encodeURIComponent(provider));
    var provSel = aiEl<HTMLSelectElement>('sai-provider-select');
    // An answer for a provider that is no longer chosen changes nothing.
    if (provSel && provSel.value && provSel.value !== provider) return;
    if (!res.ok) {
      // A failed list says so instead of loading for ever.
      sel.textContent = '';
      sel.appendChild(new Option(SAI_MODELS_FAILED_OPTION, ''));
      return;
    }
    var data = await readJsonOrEmpty(res);
    fillModelOptions(sel, modelIdsOf(data), currentModel);
  } catch {
    sel.textContent = '';
  }
}

async function saveActiveProvider(): Promise<void> {
  var provSel = aiEl<HTMLSelectElement>('sai-provider-select');
  var modelSel = aiEl<HTMLSelectElement>('sai-active-model-select');
  var provider = provSel ? provSel.value : '';
  var model = modelSel ? modelSel.value : '';
  if (!provider) {
    showSettingsMsg('sai-active-msg', 'No provider selected — add a key first.', false);
    return;
  }
  // The model always goes with the provider: an empty one reads as that provider's default,
  // so the provider is never left with the model of the one before.
  try {
    var res = await apiFetch('/api/user/ai-settings', jsonInit('PUT', { provider: provider, model: model }));
    if (!res.ok) {
      var data = await readJsonOrEmpty(res);
      showSettingsMsg('sai-active-msg', typeof data.error === 'string' && data.error ? data.error : 'Failed to save.', false);
      return;
    }
    showSettingsMsg('sai-active-msg', '✔ Active provider & model saved.', true);
    await refreshAiState();
  } catch {
    showSettingsMsg('sai-active-msg', 'Failed to save.', false);
  }
}

// ---- wiring ----

(function wireAiDialogs() {
  var bg = aiEl('ai-modal-bg');
  if (bg) bg.addEventListener('click', function (e) { if (e.target === bg) closeAiModal(); });
  var x = aiEl('ai-modal-close');
  if (x) x.addEventListener('click', function () { closeAiModal(); });
  AI_PROVIDERS.forEach(function (p) {
    var btn = aiEl('prov-' + p);
    if (btn) btn.addEventListener('click', function () { selectAiProvider(p); });
  });
  var input = aiEl<HTMLInputElement>('ai-key-input');
  if (input) input.addEventListener('input', function () { onAiKeyInput(input!.value); });
  var test = aiEl('ai-test-btn');
  if (test) test.addEventListener('click', function () { void testAiKey(); });
  var save = aiEl('ai-connect-btn');
  if (save) save.addEventListener('click', function () { void saveAiProvider(); });
  var connect = aiEl('connect-ai-btn');
  if (connect) connect.addEventListener('click', function () { openAiModal(); });
  mountSettingsAiKeys();
})();
