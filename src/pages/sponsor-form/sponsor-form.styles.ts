import { css } from 'lit';

/** Light-DOM screen: rules are scoped by the screen's tag and added to the document once. */
export const sponsorFormStyles = css`
  /* The bilingual title is too long for one line beside the menu button on a 360 px screen. */
  page-sponsor-form .sponsor-title { font-size: 16px; padding-inline: 4px 8px; }
  page-sponsor-form .sponsor-title-text { display: block; white-space: pre-line; line-height: 1.25; }
  page-sponsor-form .info-row {
    display: grid; grid-template-columns: 2fr 1fr; gap: 8px; padding: 10px 16px;
    background: var(--ion-color-light, #f4f5f8); font-size: 13px;
  }
  page-sponsor-form .info-row .info-label { color: var(--ion-color-medium-shade, #636469); line-height: 1.3; }
  page-sponsor-form .info-row .info-value { font-weight: 600; margin-top: 2px; word-break: break-all; }
  page-sponsor-form .required-mark { color: var(--ion-color-danger, #c5000f); }
  page-sponsor-form .required .label-text-wrapper::after,
  page-sponsor-form ion-select.required::part(label)::after {
    content: ' *'; color: var(--ion-color-danger, #c5000f); white-space: pre;
  }
  page-sponsor-form .two-line-label { white-space: normal; line-height: 1.35; }
  /* Ionic shifts a stacked label down by half its height, which a label on two lines (a long one,
     or any with large text) cannot spare: it would be cut off at the row's edge. */
  page-sponsor-form ion-select::part(label) { transform: scale(0.75); }

  page-sponsor-form .date-item .date-text { font-size: 1rem; padding: 4px 0 2px; }
  page-sponsor-form .group-label { padding: 14px 16px 0; }
  page-sponsor-form ion-radio-group { display: flex; flex-wrap: wrap; gap: 4px 18px; padding: 8px 16px 12px; }
  page-sponsor-form ion-footer ion-button { margin: 6px 10px; }
  ion-modal.sponsor-date-modal {
    --width: fit-content; --min-width: 300px; --height: fit-content; --border-radius: 8px;
  }
`;
