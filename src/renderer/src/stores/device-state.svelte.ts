// The viewport class, touch capability and orientation, from which views choose
// between the mobile and the desktop layout and between touch and pointer input.

export const MOBILE_BREAKPOINT = 768
/**
 * Widths up to 767 px are mobile, 768 to 1023 tablet, and 1024 upwards desktop.
 */
export const TABLET_BREAKPOINT = 1024

export interface DeviceRecord {
  isMobile: boolean
  isTablet: boolean
  isDesktop: boolean
  isTouchDevice: boolean
  isPortrait: boolean
}

/**
 * Media queries feed one reactive record, and the getters read from it. The change listeners keep
 * the record current until cleanup removes them.
 */
export class DeviceState {
  state = $state<DeviceRecord>({
    isMobile: false,
    isTablet: false,
    isDesktop: true,
    isTouchDevice: false,
    isPortrait: false,
  })
  /**
   * The queries stay undefined until initialize runs, and also where matchMedia does not exist.
   */
  mobileQuery: MediaQueryList | undefined
  tabletQuery: MediaQueryList | undefined
  portraitQuery: MediaQueryList | undefined
  initialized = false

  constructor() {
    // Without a window the defaults stand, so the module can be imported outside a browser.
    if (typeof window !== 'undefined') this.initialize()
  }

  initialize(): void {
    if (this.initialized) return
    this.initialized = true
    const nav = navigator as Navigator & { msMaxTouchPoints?: number }
    // Any one of the three signs is enough. Touch capability is read once here and has no
    // listener, unlike width and orientation.
    this.state.isTouchDevice =
      'ontouchstart' in window || nav.maxTouchPoints > 0 || (nav.msMaxTouchPoints ?? 0) > 0
    // Without matchMedia the class stays at its default, desktop and not portrait.
    if (typeof window.matchMedia !== 'function') return
    this.mobileQuery = window.matchMedia(`(max-width: ${MOBILE_BREAKPOINT - 1}px)`)
    this.tabletQuery = window.matchMedia(
      `(min-width: ${MOBILE_BREAKPOINT}px) and (max-width: ${TABLET_BREAKPOINT - 1}px)`,
    )
    this.portraitQuery = window.matchMedia('(orientation: portrait)')
    // Change events report only later changes, so the present matches are read here first.
    this.updateBreakpoints()
    this.state.isPortrait = this.portraitQuery.matches
    this.mobileQuery.addEventListener('change', this.handleBreakpointChange)
    this.tabletQuery.addEventListener('change', this.handleBreakpointChange)
    this.portraitQuery.addEventListener('change', this.handleOrientationChange)
  }

  /**
   * An arrow field keeps `this` bound and is the same function each time, which
   * removeEventListener needs in order to find it.
   */
  handleBreakpointChange = (): void => {
    this.updateBreakpoints()
  }

  handleOrientationChange = (event: MediaQueryListEvent | { matches: boolean }): void => {
    this.state.isPortrait = event.matches
  }

  /**
   * Desktop is what remains when neither query matches, so exactly one of the three flags is true
   * afterwards. A missing query counts as no match.
   */
  updateBreakpoints(): void {
    this.state.isMobile = this.mobileQuery?.matches ?? false
    this.state.isTablet = this.tabletQuery?.matches ?? false
    this.state.isDesktop = !this.state.isMobile && !this.state.isTablet
  }

  get isMobile(): boolean {
    return this.state.isMobile
  }
  get isTablet(): boolean {
    return this.state.isTablet
  }
  get isDesktop(): boolean {
    return this.state.isDesktop
  }
  get isTouchDevice(): boolean {
    return this.state.isTouchDevice
  }
  get isPortrait(): boolean {
    return this.state.isPortrait
  }
  get useMobileLayout(): boolean {
    return this.state.isMobile
  }
  get useTouchInteractions(): boolean {
    // A touch screen at desktop width still gets pointer input: at 1200 px both width flags are
    // false.
    return (this.state.isMobile || this.state.isTablet) && this.state.isTouchDevice
  }

  cleanup(): void {
    this.mobileQuery?.removeEventListener('change', this.handleBreakpointChange)
    this.tabletQuery?.removeEventListener('change', this.handleBreakpointChange)
    this.portraitQuery?.removeEventListener('change', this.handleOrientationChange)
  }
}

/**
 * Created on import, so the shared instance is already listening when the first view reads it.
 */
export const deviceState = new DeviceState()

export function shouldUseMobileLayout(): boolean {
  return deviceState.useMobileLayout
}

export function shouldUseTouchInteractions(): boolean {
  return deviceState.useTouchInteractions
}
