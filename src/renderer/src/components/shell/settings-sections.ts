// The sections other parts of the program add to the settings page, in page order. A part
// that is not in this version yet names its section with a line saying so; when it lands it
// sets `component` here and the page mounts it in that place.
import type { Component } from 'svelte'
import AutomergeAPIKeySettings from '../agent/AutomergeAPIKeySettings.svelte'
import VaultSyncSettings from '../sync/VaultSyncSettings.svelte'
import CloudSyncSettings from '../sync/CloudSyncSettings.svelte'

export interface SettingsSection {
  id: string
  title: string
  component?: Component
  /** Shown in place of a section whose part is not in this version. */
  absent?: string
}

export const settingsSections: SettingsSection[] = [
  { id: 'provider-key', title: 'AI Provider', component: AutomergeAPIKeySettings },
  { id: 'file-sync', title: 'File Sync', component: VaultSyncSettings },
  { id: 'cloud-sync', title: 'Cloud Sync', component: CloudSyncSettings },
]
