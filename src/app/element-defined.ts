/**
 * Whether a custom element is defined yet, for a view that leaves the element out until then: one
 * used before its definition is still built, hidden, with the first screen and lengthens its start.
 * The host draws again once the element is defined.
 */
export class ElementDefined {
  defined: boolean;

  constructor(host: { requestUpdate(): void }, tag: string) {
    this.defined = customElements.get(tag) !== undefined;
    if (!this.defined) {
      void customElements.whenDefined(tag).then(() => {
        this.defined = true;
        host.requestUpdate();
      });
    }
  }
}
