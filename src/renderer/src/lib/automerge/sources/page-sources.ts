// The importers and the stored files of source notes as the page has them: over its file
// stores, its vault state, its sync folder, its cloud transfer and, on the desktop, the host's
// archiver.
import { getBridge } from '../../bridge.ts'
import { pageLog } from '../../log.ts'
import { cloudFileSync } from '../cloud-file-sync.svelte.ts'
import { syncFileToFilesystem } from '../file-sync.ts'
import { computeHash, epubStorage, pdfStorage, webpageStorage } from '../opfs-storage.ts'
import {
  addItemToWorkspace,
  cloudSync,
  createEpubNote,
  createPdfNote,
  createWebpageNote,
  getIsFileSyncEnabled,
  openItem,
} from '../state.ts'
import { createImporters } from './importers.ts'
import { sourceFileOperations } from './source-files.ts'

const archiver = getBridge()?.archiveWebpage

export const {
  importPdfFile,
  importPdfFromBytes,
  importEpubFile,
  importEpubFromBytes,
  importWebpageFromUrl,
  importWebpageFromHtml,
} = createImporters({
  pdfStorage,
  epubStorage,
  webpageStorage,
  notes: { createPdfNote, createEpubNote, createWebpageNote },
  addItemToWorkspace,
  openItem,
  isFileSyncEnabled: getIsFileSyncEnabled,
  syncFileToFilesystem,
  uploadFileInBackground: (...args) => cloudFileSync.uploadFileInBackground(...args),
  archiveWebpage: archiver && ((params) => archiver(params)),
  log: pageLog,
})

/** Whether a stored file this device lacks is asked of the sync server. */
export const asksCloudForMissingFiles = () => cloudSync.isCloudAuthenticated()

const files = sourceFileOperations({
  isCloudAuthenticated: asksCloudForMissingFiles,
  cloud: cloudFileSync,
  computeHash,
  log: pageLog,
})

export const loadPdfBytes = (hash: string) => files.loadFile('pdf', pdfStorage, hash)
export const loadEpubBytes = (hash: string) => files.loadFile('epub', epubStorage, hash)
export const loadWebpageHtml = (hash: string) => files.loadWebpage(webpageStorage, hash)
