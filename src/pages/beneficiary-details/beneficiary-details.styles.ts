/** Light-DOM rules of the beneficiary screen, scoped by its tag. */
export const beneficiaryStyles = `
/* The bilingual title must fit beside the menu button on a 360 px screen. */
page-beneficiary-details .beneficiary-title { font-size: 16px; padding-inline: 4px 8px; }
/* Ionic cuts a title to one line with an ellipsis; on a 320 px screen it wraps instead. */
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
