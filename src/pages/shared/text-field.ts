import type { ElementRef } from '@angular/core';

/**
 * Puts this text in a text field at once. What the user typed is in the field, not in its binding,
 * so a binding set back to the value it last wrote (a keystroke and a leave before any rendering)
 * would leave the typed text standing.
 */
export function showInField(field: ElementRef<HTMLIonInputElement>, text: string): void {
  field.nativeElement.value = text;
}
