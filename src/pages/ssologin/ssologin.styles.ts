/**
 * Lays out the sign-in screen as one centred column at most 420px wide. Every selector starts with
 * page-ssologin, which keeps the rules off other screens. Negative margins tighten the form's 12px
 * gap: a label's -8px leaves 4px to its field, so changing the gap means adjusting those margins
 * too.
 */
export const ssologinStyles = `
page-ssologin .ssologin { max-width: 420px; margin: 0 auto; display: flex; flex-direction: column; gap: 12px; }
page-ssologin .ssologin-emblem { align-self: center; margin-top: 8px; display: block; line-height: 0; }
page-ssologin .ssologin-heading { text-align: center; margin: 0; font-size: 1rem; font-weight: 600; line-height: 1.35; }
page-ssologin h1.ssologin-heading { font-size: 1.15rem; color: var(--ion-color-primary); }
page-ssologin form { display: flex; flex-direction: column; gap: 12px; margin-top: 8px; }
/* Each label sits above its field rather than inside it, so that large text wraps and the field
   keeps its room: a label floating inside a field of fixed height is cut off or overlaps it. */
page-ssologin form .ssologin-label { margin-bottom: -8px; }
page-ssologin .ssologin-forgot { display: flex; justify-content: flex-end; margin-top: -8px; }
page-ssologin .ssologin-forgot ion-button { text-transform: none; margin: 0; }
page-ssologin .ssologin-no-account { text-align: center; margin: 8px 0 0; line-height: 1.5; }
`;
