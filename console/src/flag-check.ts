/*
 * Takes one flag from unchecked to checked in place. The button opens the form, save() posts the
 * note, and the answer is merged into the flag, whose checkedAt then makes render() choose the
 * finished state.
 */
import { html, nothing } from 'lit';
import { api } from './api';
import { bi } from './bi';
import { T } from './texts';
import type { FlagInfo } from './kitchen-day';
import { View } from './view';

/**
 * Several of these elements can share a page, and a label finds its field by id, so the counter
 * gives each its own: flag-note-1, flag-note-2 and so on.
 */
let serial = 0;

/** A flag's check: who checked it and their note, or a small form to check it now. */
export class FlagCheck extends View {
  static override properties = { flag: { attribute: false }, editing: { state: true }, error: { state: true } };
  flag: FlagInfo | undefined;
  editing = false;
  error = '';
  private readonly noteId = `flag-note-${++serial}`;

  private async save(e: SubmitEvent): Promise<void> {
    e.preventDefault();
    const note = String(new FormData(e.target as HTMLFormElement).get('note') ?? '');
    try {
      const answer = await api<{ checkedAt: string; checkedBy: string }>(`/flags/${this.flag!.id}/check`, { method: 'POST', body: { note } });
      // A new object is needed for Lit to notice the change. The parent's own flag object stays as
      // it was, which is why the bubbling event below announces the check.
      this.flag = { ...this.flag!, checkedAt: answer.checkedAt, checkedBy: answer.checkedBy, note };
      this.editing = false;
      this.dispatchEvent(new CustomEvent('flag-checked', { bubbles: true }));
    } catch (err) {
      this.error = (err as Error).message;
    }
  }

  override render() {
    const f = this.flag;
    if (!f) return nothing;
    if (f.checkedAt) return html`<div class="small checked-note">${bi(T.checked)}: ${f.checkedBy}${f.note ? html` — “${f.note}”` : nothing}</div>`;
    if (!this.editing) return html`<button type="button" class="small-button" @click=${() => (this.editing = true)}>${bi(T.check)}</button>`;
    return html`<form class="check" @submit=${(e: SubmitEvent) => void this.save(e)}>
      <label for=${this.noteId}>${bi(T.note)}</label>
      <textarea id=${this.noteId} name="note" rows="2" maxlength="500" required></textarea>
      <button type="submit">${bi(T.saveCheck)}</button>
      ${this.error ? html`<span role="alert" class="error">${this.error}</span>` : nothing}
    </form>`;
  }

  protected override updated(changed: Map<string, unknown>): void {
    // The textarea exists only once the form has rendered, so focus moves here and not in the
    // click handler.
    if (changed.has('editing') && this.editing) this.querySelector('textarea')?.focus();
  }
}
customElements.define('flag-check', FlagCheck);
