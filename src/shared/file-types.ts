// The kinds of stored source files and the picture formats the file stores keep, the same for
// the page's stores and the host's file channels.

export type FileType = 'pdf' | 'epub' | 'webpage' | 'image'

export const FILE_TYPES: readonly FileType[] = ['pdf', 'epub', 'webpage', 'image']

/** Extensions of stored pictures, lower case, without the dot. */
export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp'] as const

export type ImageExtension = (typeof IMAGE_EXTENSIONS)[number]

export function isImageExtension(extension: string): extension is ImageExtension {
  return (IMAGE_EXTENSIONS as readonly string[]).includes(extension)
}
