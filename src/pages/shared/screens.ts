// The screens that are pushed on the navigation stack, each loaded at its first push. Screens name
// each other through these, never by importing one another, so each stays out of the others' code.
import { LazyScreen } from '../../app/platform/navigation';

export const screens = {
  profile: new LazyScreen(() => import('../profile/profile.page').then((m) => m.ProfilePage)),
  help: new LazyScreen(() => import('../help/help.page').then((m) => m.HelpPage)),
  clientSettings: new LazyScreen(() =>
    import('../client-settings/client-settings.page').then((m) => m.ClientSettingsPage),
  ),
  discover: new LazyScreen(() => import('../discover/discover.page').then((m) => m.DiscoverPage)),
  pairing: new LazyScreen(() => import('../pairing/pairing.page').then((m) => m.PairingPage)),
  vendorHeating: new LazyScreen(() =>
    import('../vendor-heating/vendor-heating.page').then((m) => m.VendorHeatingPage),
  ),
  deviceSettings: new LazyScreen(() =>
    import('../device-settings/device-settings.page').then((m) => m.DeviceSettingsPage),
  ),
  security: new LazyScreen(() => import('../security/security.page').then((m) => m.SecurityPage)),
  rooms: new LazyScreen(() => import('../rooms/rooms.page').then((m) => m.RoomsPage)),
  aclEdit: new LazyScreen(() => import('../acl-edit/acl-edit.page').then((m) => m.AclEditPage)),
};
