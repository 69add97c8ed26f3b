/*
 * Follows each listed entry of `screens` through its dynamic import and checks that it yields the
 * page class paired with it, so a name wired to another screen's page fails.
 */
import { AclEditPage } from '../acl-edit/acl-edit.page';
import { ClientSettingsPage } from '../client-settings/client-settings.page';
import { DeviceSettingsPage } from '../device-settings/device-settings.page';
import { DiscoverPage } from '../discover/discover.page';
import { HelpPage } from '../help/help.page';
import { PairingPage } from '../pairing/pairing.page';
import { ProfilePage } from '../profile/profile.page';
import { screens } from './screens';
import { SecurityPage } from '../security/security.page';
import { VendorHeatingPage } from '../vendor-heating/vendor-heating.page';

describe('screens', () => {
  it.each([
    ['profile', ProfilePage],
    ['help', HelpPage],
    ['clientSettings', ClientSettingsPage],
    ['discover', DiscoverPage],
    ['pairing', PairingPage],
    ['vendorHeating', VendorHeatingPage],
    ['deviceSettings', DeviceSettingsPage],
    ['security', SecurityPage],
    ['aclEdit', AclEditPage],
  ] as const)('%s loads its screen', async (name, component) => {
    // `toBe` compares identity: the lazy import must resolve to the very class imported statically
    // above, not merely one like it.
    expect(await screens[name].component()).toBe(component);
  });
});
