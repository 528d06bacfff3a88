/** Light-DOM rules of the beneficiary screen, scoped by its tag. */
export const beneficiaryStyles = `
/* The title bar as Ionic's Material toolbar draws it, without its components: on the path to the
   first field they cost a cheap phone several frames' worth of work. The bar runs under a
   transparent status bar, hence the safe area. */
page-beneficiary-details .beneficiary-header { display: block; position: relative; z-index: 10;
  box-shadow: 0 2px 4px -1px rgba(0, 0, 0, 0.2), 0 4px 5px 0 rgba(0, 0, 0, 0.14), 0 1px 10px 0 rgba(0, 0, 0, 0.12); }
page-beneficiary-details .beneficiary-bar { display: flex; align-items: center; box-sizing: border-box;
  min-height: calc(56px + var(--ion-safe-area-top, 0px));
  padding: var(--ion-safe-area-top, 0px) var(--ion-safe-area-right, 0px) 0 var(--ion-safe-area-left, 0px);
  background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
/* The bilingual title must fit beside the menu button on a 360 px screen; on a 320 px one it wraps. */
page-beneficiary-details .beneficiary-title { flex: 1; min-width: 0; padding-inline: 4px 8px;
  font-size: 16px; font-weight: 500; letter-spacing: 0.0125em; }
page-beneficiary-details .beneficiary-title-text { display: block; white-space: normal; line-height: 1.25; }
page-beneficiary-details .info-row {
  display: grid; grid-template-columns: 2fr 1fr; gap: 8px; padding: 12px 16px;
  background: var(--ion-color-light, #f4f5f8); border-bottom: 1px solid #dde;
}
page-beneficiary-details .info-label { font-size: 12px; line-height: 1.35; color: #555; }
page-beneficiary-details .info-value { font-size: 16px; font-weight: 600; margin-top: 4px; word-break: break-all; }
/* Ionic moves a stacked label down by half its own height, which for a two-line label lands on
   the typed text; a quarter keeps the shrunk label inside the room it takes. */
page-beneficiary-details ion-input.two-line-label.label-floating .label-text-wrapper.sc-ion-input-md,
page-beneficiary-details ion-input.two-line-label.label-floating .label-text-wrapper.sc-ion-input-ios {
  transform: translateY(25%) scale(0.75);
}
page-beneficiary-details .required { color: var(--ion-color-danger, #c5000f); }
page-beneficiary-details .choice-row { padding: 12px 16px 4px; border-bottom: 1px solid #e3e3e3; }
page-beneficiary-details .choices { display: flex; flex-wrap: wrap; gap: 4px 20px; padding: 8px 0; }
page-beneficiary-details .choices.stacked { flex-direction: column; }
page-beneficiary-details .choices ion-radio { min-height: 40px; }
page-beneficiary-details .acknowledgement ion-checkbox::part(label) { white-space: normal; line-height: 1.5; }
page-beneficiary-details .acknowledgement { --padding-top: 8px; --padding-bottom: 8px; }
page-beneficiary-details ion-footer ion-toolbar { --padding-start: 12px; --padding-end: 12px; }
page-beneficiary-details .later-failed { margin: 12px 16px; color: #8a1c00; line-height: 1.4; }
page-beneficiary-details .submit { font-size: 16px; min-height: 48px; }
`;
