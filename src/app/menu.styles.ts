import { addGlobalStyles } from './global-style';

// Plain buttons rather than ion-list/ion-item: the menu is on the first screen's path, and those
// (with the icons they pull in) would add about a third to what the sign-in screen downloads.
// Loaded with the menu's element, not the shell: the sign-in screen has no menu.
addGlobalStyles(`
kitchen-app .menu-title { margin: 0; padding: calc(14px + var(--ion-safe-area-top, 0px)) 16px 14px; font-size: 1.25rem; font-weight: 500;
  background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
kitchen-app .menu-entry { display: block; width: 100%; min-height: 48px; padding: 12px 16px; border: 0;
  border-bottom: 1px solid var(--ion-border-color, #ddd); background: none; color: inherit; font: inherit; font-size: 1rem; text-align: start; }
kitchen-app .menu-entry:active { background: rgba(var(--ion-color-primary-rgb), 0.12); }
kitchen-app .menu-operator { margin: 0; padding: 12px 16px; border-bottom: 1px solid var(--ion-border-color, #ddd); font-size: 0.9375rem; line-height: 1.4; }
kitchen-app .menu-operator-name { font-weight: 600; }
`);
