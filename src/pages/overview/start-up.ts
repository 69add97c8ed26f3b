import { inject } from '@angular/core';
import { EventBus } from '../../app/event-bus.service';
import { messageOf } from '../../app/error-message';
import { OstrelService } from '../../app/ostrel.service';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { ProfileService } from '../../app/profile.service';
import { screens } from '../shared/screens';
import { decodeEntities } from './plain-text';

/** Published once the profile is open; the Overview's list refreshes on it. */
export const PROFILE_LOADED = 'overview:profileLoaded';
const sdkMissing = () => $localize`Installation problem: Ostrel SDK not available, please contact vendor`;
const startFailed = (detail: string) =>
  $localize`App could not start, please contact vendor: ${detail}:detail:`;

/**
 * The app's start-up, run once when the Overview first loads: the plugin checked, the profile
 * looked up and opened, or the key pair screen pushed when there is none to open. Created where
 * `inject` works (a screen's field); `stopped` is told when the start ends with no profile open
 * and nothing on the way to open one, before any message about it shows.
 */
export class StartUpSequence {
  private readonly ostrelService = inject(OstrelService);
  private readonly profileService = inject(ProfileService);
  private readonly eventBus = inject(EventBus);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);

  constructor(private readonly stopped: () => Promise<void>) {}

  async run(): Promise<void> {
    try {
      await this.verifyPlumbing();
    } catch (error) {
      if (messageOf(error) === 'OSTREL_NOT_AVAILABLE') {
        // No time limit and no close button: without the plugin nothing else can work.
        await this.feedback.toast(sdkMissing(), { duration: 0 });
      } else {
        console.error('Start-up stopped: the plugin check failed', messageOf(error));
      }
      await this.stopped();
      return;
    }
    await this.initialize();
  }

  /** Resolves when the plugin starts and answers with its version. */
  async verifyPlumbing(): Promise<void> {
    const version = await this.ostrelService.checkOstrel();
    console.info('Ostrel plugin version', version);
  }

  async initialize(): Promise<void> {
    let name: string | undefined;
    try {
      name = await this.profileService.lookupKeyPairName();
    } catch (error) {
      console.error('Profile lookup failed', messageOf(error));
      await this.navigation.push(screens.profile);
      return;
    }
    if (name) {
      await this.initializeWithKeyPair(name);
      return;
    }
    try {
      await this.ostrelService.startup();
    } catch (error) {
      console.error('Start-up stopped: the plugin did not start', messageOf(error));
      await this.stopped();
      return;
    }
    await this.navigation.push(screens.profile);
  }

  async initializeWithKeyPair(name: string): Promise<void> {
    try {
      await this.ostrelService.startupAndOpenProfile(name);
    } catch (error) {
      if (messageOf(error) === 'BAD_PROFILE') {
        await this.navigation.push(screens.profile);
      } else {
        console.error('Opening the profile failed', messageOf(error));
        await this.stopped();
        await this.showAlert(startFailed(messageOf(error)));
      }
      return;
    }
    this.eventBus.publish(PROFILE_LOADED);
  }

  /**
   * The message may carry entities (an escaped plugin message) or raw text from a plugin. It is
   * decoded to plain text and shown literally, so entities read as their characters and no markup
   * in it can ever become an element.
   */
  showAlert(message: string, title?: string): Promise<void> {
    return this.feedback.inform(title ?? $localize`Error`, decodeEntities(message));
  }
}
