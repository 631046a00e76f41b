import type { AppContext } from '@/appContext'
import type { StateParams } from '@/core/navigator'
import type { ScreenInfo } from '@/screenContract'
import { resolveOrigin } from '@/core/buildSettings'
import { geocodeUrl, reverseGeocode } from '@/protocol/geocoding'

export interface SearchInput {
  searchString: string
  /** The id of the grey hint's text, translated when shown; empty for no hint. */
  searchPlaceholder: string
  search: boolean
  location: boolean
  locationLoading: boolean
}

/** The search screen: a free text or the driver's own position, and the earlier searches. */
export class SearchCtrl {
  input: SearchInput = {
    searchString: '',
    searchPlaceholder: '',
    search: true,
    location: false,
    locationLoading: false,
  }
  searchHistory: string[] = []
  readonly results: string
  readonly mylocationplaceholder: string
  /** Counts the address requests, so an answer that a mode change has overtaken is dropped. */
  private geocodeRequest = 0

  constructor(
    readonly app: AppContext,
    params: StateParams,
    private readonly scope: ScreenInfo,
  ) {
    void params
    this.results = app.settings.get('results') || '10'
    this.mylocationplaceholder = app.t('search.mylocationplaceholder')
  }

  built(): void {
    this.init()
  }

  init(): void {
    const { gps } = this.app
    gps.determineLocation(true, false)
    this.refreshSearchResults()
    this.input.searchString = ''
    this.input.searchPlaceholder = 'search.searchplaceholder'
    this.input.search = true
    this.input.location = false
    this.input.locationLoading = false
    gps.newLocationCallback('newLocation', this.scope, () => this.onNewLocation())
  }

  /** The history, newest first. */
  refreshSearchResults(): void {
    this.searchHistory = this.app.settings.getList('searchHistory', []).reverse()
  }

  clearSearchInput(): void {
    this.geocodeRequest++
    this.input.searchString = ''
    this.input.search = true
    this.input.location = false
    this.input.locationLoading = false
    this.input.searchPlaceholder = 'search.searchplaceholder'
  }

  setLocation(): void {
    const { gps } = this.app
    gps.needed()
    this.input.locationLoading = true
    if (!gps.isActual()) {
      gps.determineLocation(true, true)
      this.input.searchPlaceholder = 'search.tryingToLocate'
    } else {
      this.input.searchPlaceholder = ''
      void this.convertGpsToAddress(gps.getLatitude(), gps.getLongitude())
    }
    this.input.search = false
    this.input.location = true
  }

  onNewLocation(): void {
    if (!this.input.locationLoading) return
    this.input.searchPlaceholder = ''
    void this.convertGpsToAddress(this.app.gps.getLatitude(), this.app.gps.getLongitude())
  }

  async convertGpsToAddress(latitude: string | number, longitude: string | number): Promise<void> {
    const { build, pageOrigin, platform } = this.app
    const request = ++this.geocodeRequest
    const url = geocodeUrl(
      resolveOrigin(build.geocodingOrigin, pageOrigin),
      build.geocodingKey,
      latitude,
      longitude,
    )
    const outcome = await reverseGeocode(platform.http, url)
    if (request !== this.geocodeRequest) return
    this.input.locationLoading = false
    if (outcome.kind === 'address') this.input.searchString = outcome.address
    else if (outcome.kind === 'failure') this.input.searchString = this.mylocationplaceholder
  }

  search(): void {
    if (this.input.searchString === '') return
    this.goToResults(this.input.location ? '' : this.input.searchString)
  }

  searchInHistory(text: string): void {
    this.goToResults(text)
  }

  emptyHistory(): void {
    this.app.settings.set('searchHistory', '')
    this.searchHistory = []
  }

  filterSettings(): void {
    void this.app.navigator.go('app.settingsfilter')
  }

  private goToResults(input: string): void {
    void this.app.navigator.go('app.searchquery', { input, startResult: 0, endResult: this.results })
  }
}
