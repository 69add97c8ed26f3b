// Placeholder until the web plugin lands: installs nothing, so the app reports a missing plugin.
export {};
