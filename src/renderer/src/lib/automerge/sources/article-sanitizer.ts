// An archived webpage is shown from its stored HTML, and that file can come from the sync
// folder or the cloud as well as from this device's archiver, so it is untrusted each time
// it is shown. What survives here is inert markup that loads nothing: images keep only
// their inlined `data:` addresses, and no CSS is left that could fetch or escape the reader.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify'

/**
 * Attributes through which an element loads an address as soon as it is shown. `src` keeps a
 * `data:` address (the archiver inlines images); the others are dropped, since an archive
 * needs none of them and the sanitiser refuses a `data:` address in them anyway.
 */
const LOADING_ATTRIBUTES = new Set([
  'src',
  'srcset',
  'poster',
  'background',
  'lowsrc',
  'dynsrc',
  'data',
  'action',
  'formaction',
  'ping',
  'longdesc',
  'codebase',
  'archive',
  'manifest',
  'imagesrcset',
  'xlink:href',
])

const LINKING_ELEMENTS = new Set(['a', 'area'])

const CONFIG: Config = {
  // HTML only: SVG and MathML reach addresses through presentation attributes such as
  // fill="url(...)", which CSS escapes make impossible to check by their text
  USE_PROFILES: { html: true },
  ADD_TAGS: ['article', 'section', 'header', 'footer', 'aside', 'figure', 'figcaption'],
  ADD_ATTR: ['target'],
  FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form'],
  // a `style` attribute could place an element with a fixed position over the whole window,
  // outside the reader's shadow root, or load an address through url()
  FORBID_ATTR: ['onerror', 'onload', 'onclick', 'onmouseover', 'style'],
}

let purifier: DOMPurify | null = null

function getPurifier(): DOMPurify {
  if (purifier) return purifier
  // an instance of its own, so these rules never reach the other users of the sanitiser
  const instance = createDOMPurify(window)
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName
    if (LOADING_ATTRIBUTES.has(name)) {
      if (name !== 'src' || !/^data:/i.test(data.attrValue.trim())) data.keepAttr = false
    } else if (name === 'href' && !LINKING_ELEMENTS.has(node.nodeName.toLowerCase())) {
      data.keepAttr = false
    }
  })
  purifier = instance
  return instance
}

/**
 * The body of an archived page made safe to show, as nodes to put in place: parsed as a whole
 * document (which loads nothing), then sanitised as that tree, so the markup is parsed once
 * and never serialised and parsed again on its way into the reader.
 */
export function sanitizeArchivedHtml(html: string): DocumentFragment {
  const doc = new DOMParser().parseFromString(html, 'text/html')
  const safe = getPurifier().sanitize(doc.body, { ...CONFIG, RETURN_DOM_FRAGMENT: true })
  return safe ?? document.createDocumentFragment()
}
