import { addIcons } from 'ionicons';
import {
  add,
  arrowForward,
  checkmarkCircleOutline,
  home,
  helpCircleOutline,
  lockClosed,
  lockOpen,
  people,
  person,
  refresh,
  settings,
  snow,
} from 'ionicons/icons';

/** Registers the icons by the names the screens and records use. */
export function registerIcons(): void {
  addIcons({
    add,
    'arrow-forward': arrowForward,
    'checkmark-circle-outline': checkmarkCircleOutline,
    home,
    'help-circle-outline': helpCircleOutline,
    // Records name their icons in the platform's older vocabulary.
    lock: lockClosed,
    unlock: lockOpen,
    contact: person,
    people,
    refresh,
    settings,
    snow,
  });
}
