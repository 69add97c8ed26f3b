/*
 * Holds the texts of the help screen and closes it; nothing is loaded and no field changes after
 * construction. The texts sit in one flat list of 18 known by index alone: 0 to 4 are the first
 * five headings, 5 to 13 their paragraphs, 14 is the sixth heading and 15 to 17 its paragraphs. An
 * entry put in the middle shifts the index of those after it, so the template's places have to
 * move with it. `dismiss` leaves the screen through the app's navigation service.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton, IonContent, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  homeOutline,
  keyOutline,
  linkOutline,
  listOutline,
  shieldCheckmarkOutline,
  thermometerOutline,
} from '../shared/screen-icons';
import { Navigation } from '../../app/platform/navigation';
import { ScreenToolbarComponent } from '../shared/screen-toolbar.component';

// Registers the icons when the module loads, before a page can be created. An `ion-icon` finds its
// drawing by these names; for a name not registered it tries to fetch an SVG file instead, so an
// icon newly used in the template needs its entry here too.
addIcons({
  'thermometer-outline': thermometerOutline,
  'home-outline': homeOutline,
  'key-outline': keyOutline,
  'list-outline': listOutline,
  'link-outline': linkOutline,
  'shield-checkmark-outline': shieldCheckmarkOutline,
});

/**
 * With `OnPush` a field changed later from outside an event or signal would not show by itself;
 * that costs nothing here, as the fields are set once. A component newly used in the template has
 * to be added to `imports` as well.
 */
@Component({
  selector: 'app-help',
  imports: [ScreenToolbarComponent, IonContent, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './help.page.html',
  styleUrl: './help.page.scss',
})
export class HelpPage {
  /**
   * `inject` works only while the page is being constructed, which includes field initialisers;
   * called inside `dismiss` it would throw.
   */
  private readonly navigation = inject(Navigation);

  /**
   * The text is made at construction. Translations loaded at run time have to be in place by then,
   * and a page already open keeps the language it was made with.
   */
  protected readonly title = $localize`Help`;
  /**
   * The spec finds the button by exactly this text once trimmed, so a new wording has to be
   * changed there as well.
   */
  protected readonly close = $localize`Close`;
  /** The sections' headings and paragraphs, in the order the template shows them. */
  protected readonly texts = [
    $localize`Introduction`,
    $localize`Client profile`,
    $localize`Overview page`,
    $localize`Pairing devices`,
    $localize`Access control`,
    $localize`This app is the remote control for your heat pump: switch it on or off, set the temperature you want and choose how it works, at home or away. It runs on Ostrel, which lets your phone talk to your devices directly and securely, without an account.`,
    $localize`The first time you start the app, it makes a key for this phone. This key, your client profile, is how your heat pumps recognise this phone, and it never leaves the phone.`,
    $localize`Give it a name that tells an owner who you are: your own name and the kind of phone work well, such as "Anna's iPhone". The owner of a heat pump sees this name when deciding who may use it.`,
    $localize`You can make a new key under another name at any time in the app settings: tap the cog in the top right corner of the Overview. Heat pumps you own then need a factory reset before this phone can own them again.`,
    $localize`The Overview lists your heat pumps and asks each of them again every few seconds while you look at it. A green tick means a heat pump answered just now: tap it to set the temperature on its dial, switch it on or off and choose its mode. A red mark means it could not be reached or refused this phone, and the line below says why; check that it is switched on and connected, or pull the list down or tap Refresh to ask at once. A yellow mark means the heat pump answered but no longer knows this phone (its owner removed you, or this phone's key pair was re-created): pair with it again.`,
    $localize`To add a heat pump, tap Add new. Your phone must be on the same home network as the heat pump to find it. Once it is added you can also use it when you are away from home, if its owner allows remote access.`,
    $localize`Tap a heat pump that the app found and confirm to pair with it. The first phone to pair becomes its owner, and a heat pump has only one; every phone that pairs after it is a guest. An open padlock means the heat pump welcomes new phones, a closed one that its owner has closed it.`,
    $localize`The owner can rename a heat pump and decides who else may use it. Guests can control the heating, but not change its settings.`,
    $localize`In the security settings the owner allows remote access (use from away, outside the home network), opens or closes the heat pump for pairing, chooses whether new guests may use it from away, and changes or removes each user's access. To give a heat pump a new owner, for example after losing the owner's phone, reset it to its factory settings: the next phone to pair becomes its owner.`,
    $localize`Presets and rooms`,
    $localize`A preset is a mode and a target temperature under a name, such as Comfort or Away. One tap on a heat pump's screen switches it on if it is off, then sets the preset's mode and then its target, each once the heat pump has answered the one before. Change the presets in App settings.`,
    $localize`Rooms group your heat pumps on the Overview. A room, or the whole home, can be switched off or put on a preset at once; each heat pump answers for itself, and the Overview says which did not answer and which refused. Presets and rooms are kept on this phone only: another phone, even one of the same user, does not see them.`,
    $localize`There are no schedules. A heat pump has no clock of its own that the app could set, so a schedule would have to live on the phone, and a phone cannot promise to be awake, on and connected at 6:00.`,
  ];

  /**
   * Hands on the promise of `pop` as it is, so a caller can wait for the screen to leave, and a
   * rejection reaches the caller instead of being swallowed here.
   */
  dismiss(): Promise<boolean> {
    return this.navigation.pop();
  }
}
