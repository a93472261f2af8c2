import type { PublicationKindName } from '../../protocol/levels'

/**
 * Where a kind of publication lives. Every publication table has `uid`, `imgcount`, `stored`,
 * `visible` (1 once `stored` reached `imgcount`) and `created`; its pictures table has the
 * key column, `pos` (1.. in claiming order), `path` and `created`.
 */
export interface PublicationKind {
  name: PublicationKindName
  table: 'moments' | 'listings' | 'ads'
  images: 'moment_images' | 'listing_images' | 'ad_images'
  key: 'moment_id' | 'listing_id' | 'ad_id'
}

export const momentKind: PublicationKind = { name: 'moment', table: 'moments', images: 'moment_images', key: 'moment_id' }
export const listingKind: PublicationKind = { name: 'listing', table: 'listings', images: 'listing_images', key: 'listing_id' }
export const adKind: PublicationKind = { name: 'ad', table: 'ads', images: 'ad_images', key: 'ad_id' }

/** Every kind, for housekeeping. */
export const publicationKinds: readonly PublicationKind[] = [momentKind, listingKind, adKind]
