/*
 * Lets the user save or clear the proxy for the account connection. The draft, the busy flag and
 * the error live in a local reducer, while the proxy in use comes from the account store, so a
 * saved value shows up through the next status and not from the form.
 */
import { useReducer, type FormEvent } from 'react';
import { plain } from '../../core/rules/isolate';
import { messageOf } from '../../core/reconnect';
import { useAccount, useAccountActions } from '../services/app-context';
import { Button, TextField } from '../ui';
import { EMPTY_PROXY_FORM, PROXY_COPY, proxyFormReducer, proxyLine, proxyParam } from './advanced';
import type { AccountState } from './state';

/**
 * Gives null both before a status is known and when the status has no proxy.
 */
const selectProxy = (state: AccountState) => state.status?.proxy ?? null;

/** The account's proxy: where Dovrin Connect is reached through. */
export function ProxyCard() {
  const actions = useAccountActions();
  const proxy = useAccount(selectProxy);
  const [form, dispatch] = useReducer(proxyFormReducer, EMPTY_PROXY_FORM);
  const line = proxyLine(proxy);
  // Clear applies to a stored setting alone; a proxy from the environment leaves it disabled.
  const fromSetting = proxy?.source === 'setting' && proxy.url != null;
  // Marks the form busy before sending, which disables the field and both buttons. A refusal ends
  // as an error at the field, because setProxy rejects without a toast.
  const ask = (value: string | null) => {
    dispatch({ type: 'ask' });
    actions.setProxy(value).then(
      () => dispatch({ type: 'done' }),
      (error: unknown) => dispatch({ type: 'refused', error: plain(messageOf(error)) }),
    );
  };
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    const param = proxyParam(form.draft);
    if (!param.ok) dispatch({ type: 'refused', error: param.error });
    else ask(param.proxy);
  };
  return (
    <form className="set-card" aria-label={PROXY_COPY.title} onSubmit={submit}>
      <h3 className="set-card-title">{PROXY_COPY.title}</h3>
      <p className="set-card-text">{PROXY_COPY.body}</p>
      <TextField
        label={PROXY_COPY.label}
        placeholder={PROXY_COPY.placeholder}
        mono
        spellCheck={false}
        autoComplete="off"
        autoCapitalize="off"
        value={form.draft}
        disabled={form.busy}
        error={form.error}
        onChange={(event) => dispatch({ type: 'edit', draft: event.target.value })}
      />
      {line ? <p className="set-hint acc-proxy-line">{line}</p> : null}
      <div className="set-card-footer">
        <Button
          type="submit"
          variant="primary"
          loading={form.busy}
          disabled={form.busy || form.draft.trim() === ''}
        >
          {PROXY_COPY.save}
        </Button>
        <Button disabled={form.busy || !fromSetting} onClick={() => ask(null)}>
          {PROXY_COPY.clear}
        </Button>
      </div>
    </form>
  );
}
