import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { css, html, type TemplateResult } from 'lit';
import { bi } from '../../app/bilingual';
import { PHOTO_PLACEHOLDER } from './photo';
import { PhotoTexts } from './photo.texts';

export interface PhotoBlockProps {
  /** The form's displayable photo address; "" while no photo has been taken. */
  selectedImage: string;
  /** Runs the form's `captureImage`. */
  onCapture: () => void;
}

const styles = css`
  .photo-block { padding: 12px 16px; }
  .photo-block-label { margin-bottom: 8px; }
  .photo-block .required { color: var(--ion-color-danger, #c5000f); }
  .photo-block-placeholder {
    display: block; padding: 4px; border: 1px dashed #9aa; border-radius: 8px; background: #f6f8f8;
    cursor: pointer;
  }
  .photo-block-placeholder img { display: block; width: 96px; height: 96px; }
  .photo-block-taken { display: flex; align-items: center; gap: 12px; }
  .photo-block-image { width: 160px; height: 120px; object-fit: cover; border-radius: 6px; flex: none; }
  .photo-block-recapture { --padding-top: 6px; --padding-bottom: 6px; height: auto; white-space: normal; }
  .photo-block-recapture span { display: block; line-height: 1.3; text-transform: none; text-align: center; }
`;

let adopted = false;

/** Light-DOM views share the document's styles, so the block's rules are added to it once. */
function adoptStyles(): void {
  if (adopted || typeof document === 'undefined' || !styles.styleSheet) return;
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, styles.styleSheet];
  adopted = true;
}

/**
 * The photo block of a form: the placeholder to tap while there is no photo, then the photo with
 * a button to take it again. Both forms render it through this one function.
 */
export function photoBlock({ selectedImage, onCapture }: PhotoBlockProps): TemplateResult {
  defineButton();
  adoptStyles();
  return html`
    <div class="photo-block">
      <div class="photo-block-label field-label" aria-hidden="true">${bi(PhotoTexts.uploadImage)} <span class="required" aria-hidden="true">*</span></div>
      ${selectedImage === ''
        ? html`<button type="button" class="photo-block-placeholder" aria-label=${PhotoTexts.uploadImage} @click=${onCapture}>
            <img src=${PHOTO_PLACEHOLDER} alt="" width="96" height="96" />
          </button>`
        : html`<div class="photo-block-taken">
            <img class="photo-block-image" src=${selectedImage} alt=${PhotoTexts.uploadImage} width="160" height="120" />
            <ion-button class="photo-block-recapture" fill="outline" size="small" @click=${onCapture}>
              <span>${PhotoTexts.recaptureLine1}<br /><span lang="hi">${PhotoTexts.recaptureLine2}</span></span>
            </ion-button>
          </div>`}
    </div>
  `;
}
