import type { Migration } from 'kysely'
import * as m20261223_01 from './2026-12-23-01-users'
import * as m20261223_02 from './2026-12-23-02-sessions'
import * as m20261223_03 from './2026-12-23-03-sms-codes'
import * as m20261224_01_contacts from './2026-12-24-01-contacts'
import * as m20261224_02_levels from './2026-12-24-02-levels'
import * as m20261224_20_upload_usage from './2026-12-24-20-upload-usage'
import * as m20261224_30_limits_uploads from './2026-12-24-30-limits-uploads'
import * as m20261224_31_name_keys from './2026-12-24-31-name-keys'
import * as m20261225_01_messages from './2026-12-25-01-messages'
import * as m20261225_02_upload_tickets from './2026-12-25-02-upload-tickets'
import * as m20261225_10_membership from './2026-12-25-10-membership'
import * as m20261225_11_versions_info from './2026-12-25-11-versions-info'
import * as m20261225_20_groups from './2026-12-25-20-groups'
import * as m20261225_30_moments from './2026-12-25-30-moments'
import * as m20261225_31_listings from './2026-12-25-31-listings'
import * as m20261225_32_ads from './2026-12-25-32-ads'
import * as m20261225_40_categories_work from './2026-12-25-40-categories-work'
import * as m20270101_10_session_tickets from './2027-01-01-10-session-tickets'
import * as m20270101_40_push from './2027-01-01-40-push'
import * as m20270101_20_pay_trade_types from './2027-01-01-20-pay-trade-types'
import * as m20270101_80_message_search from './2027-01-01-80-message-search'
import * as m20270101_81_group_notice from './2027-01-01-81-group-notice'
import * as m20270101_82_recall_quote_mention from './2027-01-01-82-recall-quote-mention'
import * as m20270101_50_book_versions from './2027-01-01-50-book-versions'
import * as m20270101_21_consent from './2027-01-01-21-consent'
import * as m20270101_60_group_departures from './2027-01-01-60-group-departures'
import * as m20270101_61_info_punctuation from './2027-01-01-61-info-punctuation'
import * as m20270101_11_work_ex_friends from './2027-01-01-11-work-ex-friends'
import * as m20270101_12_membership_start from './2027-01-01-12-membership-start'
import * as m20270101_13_voice_plays from './2027-01-01-13-voice-plays'
import * as m20270101_22_account_deletion from './2027-01-01-22-account-deletion'
import * as m20270101_23_privacy_deletion from './2027-01-01-23-privacy-deletion'

/** Every migration, in the order it runs; add one line per new file at the end. */
export const migrations: Record<string, Migration> = {
  '2026-12-23-01-users': m20261223_01,
  '2026-12-23-02-sessions': m20261223_02,
  '2026-12-23-03-sms-codes': m20261223_03,
  '2026-12-24-01-contacts': m20261224_01_contacts,
  '2026-12-24-02-levels': m20261224_02_levels,
  '2026-12-24-20-upload-usage': m20261224_20_upload_usage,
  '2026-12-24-30-limits-uploads': m20261224_30_limits_uploads,
  '2026-12-24-31-name-keys': m20261224_31_name_keys,
  '2026-12-25-01-messages': m20261225_01_messages,
  '2026-12-25-02-upload-tickets': m20261225_02_upload_tickets,
  '2026-12-25-10-membership': m20261225_10_membership,
  '2026-12-25-11-versions-info': m20261225_11_versions_info,
  '2026-12-25-20-groups': m20261225_20_groups,
  '2026-12-25-30-moments': m20261225_30_moments,
  '2026-12-25-31-listings': m20261225_31_listings,
  '2026-12-25-32-ads': m20261225_32_ads,
  '2026-12-25-40-categories-work': m20261225_40_categories_work,
  '2027-01-01-10-session-tickets': m20270101_10_session_tickets,
  '2027-01-01-40-push': m20270101_40_push,
  '2027-01-01-20-pay-trade-types': m20270101_20_pay_trade_types,
  '2027-01-01-80-message-search': m20270101_80_message_search,
  '2027-01-01-81-group-notice': m20270101_81_group_notice,
  '2027-01-01-82-recall-quote-mention': m20270101_82_recall_quote_mention,
  '2027-01-01-50-book-versions': m20270101_50_book_versions,
  '2027-01-01-21-consent': m20270101_21_consent,
  '2027-01-01-60-group-departures': m20270101_60_group_departures,
  '2027-01-01-61-info-punctuation': m20270101_61_info_punctuation,
  '2027-01-01-11-work-ex-friends': m20270101_11_work_ex_friends,
  '2027-01-01-12-membership-start': m20270101_12_membership_start,
  '2027-01-01-13-voice-plays': m20270101_13_voice_plays,
  '2027-01-01-22-account-deletion': m20270101_22_account_deletion,
  '2027-01-01-23-privacy-deletion': m20270101_23_privacy_deletion,
}
