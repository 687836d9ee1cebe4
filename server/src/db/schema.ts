import type { Generated } from 'kysely'

// The tables as the repositories see them. Times kept as numbers are ms since 1970
// (BIGINT on PostgreSQL); texts named *_at are ISO or "YYYY-MM-DD HH:mm:ss" texts.
// Flags are 0 or 1 on both databases.

export interface MigrationsTable {
  id: number
  name: string
  applied_at: string
}

export interface SettingsTable {
  name: string
  value: string
}

export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  nickname: Generated<string>
  avatar: Generated<string>
  password_hash: string | null
  /** 0 unknown, 1 male, 2 female. */
  gender: Generated<number>
  created_at: string
  updated_at: string | null
}

export interface AuthTokensTable {
  token_hash: string
  user_id: number
  created_at: string
  expires_at: number
}

/** Password sign-ins of a number in its current window, counted before each check. */
export interface SignInAttemptsTable {
  mobile: string
  window_start: number
  count: number
}

/** Codes good for one use (development WeChat codes …), kept as hashes. */
export interface OneTimeCodesTable {
  purpose: string
  code_hash: string
  /** What the code stands for, as JSON. */
  payload: string
  expires_at: number
}

/** The last code the development SMS sender "sent" to a number, for the loopback endpoint. */
export interface DevSmsCodesTable {
  mobile: string
  code: string
  sent_at: number
}

export interface SignedRequestsTable {
  digest: string
  expires_at: number
}

export interface TasksTable {
  id: Generated<number>
  user_id: number
  kind: string
  /** Progress: 0 to 99 while running, 100 done, −1 failed. */
  status: Generated<number>
  message: Generated<string>
  show_message: Generated<number>
  estimated: Generated<number>
  /** Seconds since 1970. */
  start: number
  /** The result as JSON, once done. */
  data: string | null
  /** What the work was asked to do, as JSON: a queue hands it to whichever process runs the task. */
  input: string | null
  /** Last sign of life of the process running it (ms); a task whose heartbeat stopped has failed. */
  heartbeat_at: number | null
  /** The runner instance holding the task (queued in its memory, or taken from the queue); only it may change it. */
  owner: string | null
  /** When the holder began the work (ms, database clock); counts against the account's share. */
  taken_at: number | null
  created_at: string
  updated_at: string
}

/** A process that runs tasks. On PostgreSQL its connection's identity shows whether it still lives. */
export interface TaskWorkersTable {
  id: string
  host: string
  pid: number
  backend_pid: number | null
  backend_start: string | null
  started_at: number
}

export interface OssObjectsTable {
  key: string
  user_id: number | null
  kind: string
  size: number
  keep: Generated<number>
  created_at: string
  /** The task that wrote it, until that task's final write names it: a task that never got there left it behind. */
  task_id: number | null
}

export interface ProcessToolsTable {
  typeid: number
  name: string
  icon_key: string
  has_blur: Generated<number>
  has_crop: Generated<number>
  effect: Generated<string>
  sort_order: number
  enabled: Generated<number>
}

export interface BackgroundImagesTable {
  id: Generated<number>
  name: string
  image_key: string
  sort_order: number
  is_default: Generated<number>
  enabled: Generated<number>
  created_at: string
}

export interface MessagesTable {
  id: Generated<number>
  /** Null: for everyone. */
  user_id: number | null
  title: string
  goto: Generated<string>
  created_at: string
}

export interface SharePagesTable {
  slug: string
  /** "video", "images" or "text". */
  kind: string
  title: string
  caption: string
  /** File names under the demo media path, as a JSON list. */
  media: Generated<string>
  created_at: string
}

export interface ProcessRecordsTable {
  id: Generated<number>
  user_id: number
  status: Generated<number>
  download_url: Generated<string>
  duration: Generated<number>
  request: string | null
  created_at: string
  updated_at: string
}

export interface OauthIdentitiesTable {
  provider: string
  subject: string
  user_id: number
  nickname: Generated<string>
  created_at: string
}

export interface OauthPendingTable {
  ticket_hash: string
  provider: string
  subject: string
  nickname: Generated<string>
  avatar: Generated<string>
  expires_at: number
}

export interface SmsCodesTable {
  mobile: string
  code_hash: string
  sent_at: number
  expires_at: number
  tries: Generated<number>
}

export interface ProductsTable {
  id: Generated<number>
  /** Owner; for a goods template, the administrator who made it. */
  user_id: number
  name: Generated<string>
  /** Kind of product: 1 made by a user on the composition tab. Sets `max_scene_count`. */
  clip_type: Generated<number>
  is_blur: Generated<number>
  is_keep_audio: Generated<number>
  /** 1: a goods template, readable and composable by everyone. */
  is_template: Generated<number>
  merchant_id: number | null
  /** 1: the voice-over's captions go into the composed videos (when it has them). */
  is_caption: Generated<number>
  created_at: string
  updated_at: string
}

export interface ScenesTable {
  id: Generated<number>
  product_id: number
  name: Generated<string>
  sort_order: Generated<number>
  is_repeat: Generated<number>
  is_mixclip: Generated<number>
  /** Kept by the database's triggers; never written by the server. */
  fragment_count: Generated<number>
  created_at: string
}

export interface FragmentsTable {
  id: Generated<number>
  scene_id: number
  /** Owner of the uploads the fragment names. */
  user_id: number
  /** Object keys in the store; the cover is empty while none was made. */
  video_key: string
  cover_key: Generated<string>
  /** Seconds, with fraction. */
  video_length: Generated<number>
  created_at: string
}

export interface AudioItemsTable {
  id: Generated<number>
  /** Null for the system's music library. */
  user_id: number | null
  /** The product whose list it belongs to; null for the library and for items of no product. */
  product_id: number | null
  /** "lead" (voice-over) or "background" (music). */
  role: string
  /** "SYS" (system library) or "USR" (the user's own). */
  type: string
  name: string
  /** Seconds, as the stored file decodes. */
  length: number
  object_key: string
  sort_order: Generated<number>
  created_at: string
  /** A rendered voice-over's phrases and when each sounds, as JSON; null for audio without text. */
  captions: string | null
}

/** The voice-overs and the music a product uses, in their order. */
export interface ProductAudiosTable {
  product_id: number
  audio_id: number
  role: string
  position: number
}

export interface CitiesTable {
  /** Code of the administrative division table (110000 Beijing). */
  code: number
  name: string
  pinyin: string
  initials: string
  /** Group letter: the first letter of the pinyin, upper case. */
  letter: string
  /** Place among the hot cities from 1; 0 for the others. */
  hot_rank: Generated<number>
}

export interface BrandsTable {
  id: Generated<number>
  title: string
  introduce: Generated<string>
  logo_key: string
  sort_order: Generated<number>
}

export interface CategoriesTable {
  id: Generated<number>
  title: string
  sort_order: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  brand_id: number
  /** 0 for goods offered nationwide. */
  city_code: Generated<number>
  title: string
  cover_key: string
  /** Money as the merchant wrote it ("19.90"). */
  price: string
  commission: string
  /** Percent. */
  commission_rate: string
  /** scrypt hash of the six-digit access password; null for open goods. */
  password_hash: string | null
  introduce: Generated<string>
  goods_cart_link: Generated<string>
  /** An address, or "oss:" and a key of the object store. */
  help_link: Generated<string>
  /** The description as HTML; the app sanitises it before drawing it. */
  goods_detail: Generated<string>
  phone: Generated<string>
  sort_order: Generated<number>
  created_at: string
}

export interface GoodsCategoriesTable {
  goods_id: number
  category_id: number
}

export interface GoodsBannersTable {
  id: Generated<number>
  goods_id: number
  /** "image" or "video". */
  type: string
  thumb_key: string
  video_key: Generated<string>
  sort_order: Generated<number>
}

export interface GoodsAdminsTable {
  goods_id: number
  user_id: number
}

export interface GoodsPasswordTriesTable {
  user_id: number
  goods_id: number
  /** ms since 1970: start of the counting window. */
  window_start: number
  tries: number
}

/** Tries at a goods item's password from all accounts together. */
export interface GoodsPasswordGuessesTable {
  goods_id: number
  /** ms since 1970: start of the counting window. */
  window_start: number
  tries: number
}

/** Requests of a kind (by caller, or all of them) in the current window of a limit. */
export interface WindowCountsTable {
  name: string
  /** ms since 1970. */
  window_start: number
  count: number
}

export interface HotScreenshotsTable {
  id: Generated<number>
  /** null for curated cases. */
  user_id: number | null
  image_key: string
  intro: Generated<string>
  /** 1 once reviewed and shown in the feed. */
  approved: Generated<number>
  created_at: string
}

/** One composed video: the fragments it shows and how it ended on the phone. */
export interface BuildsTable {
  id: Generated<number>
  product_id: number
  /** Who composes (a template's builds belong to each user who composes it). */
  user_id: number
  /** The fragment of each scene, in scene order, joined by ",". */
  fragment_ids: string
  /** Seconds. */
  duration: number
  /** Null until the phone reports: 100 composed, 0 failed. */
  status: number | null
  /** 1 while the run the build belongs to goes on. */
  in_run: Generated<number>
  created_at: string
  finished_at: string | null
}

export interface Database {
  migrations: MigrationsTable
  settings: SettingsTable
  users: UsersTable
  auth_tokens: AuthTokensTable
  sign_in_attempts: SignInAttemptsTable
  one_time_codes: OneTimeCodesTable
  dev_sms_codes: DevSmsCodesTable
  signed_requests: SignedRequestsTable
  tasks: TasksTable
  task_workers: TaskWorkersTable
  oss_objects: OssObjectsTable
  process_tools: ProcessToolsTable
  background_images: BackgroundImagesTable
  messages: MessagesTable
  share_pages: SharePagesTable
  process_records: ProcessRecordsTable
  oauth_identities: OauthIdentitiesTable
  oauth_pending: OauthPendingTable
  sms_codes: SmsCodesTable
  products: ProductsTable
  scenes: ScenesTable
  fragments: FragmentsTable
  audio_items: AudioItemsTable
  product_audios: ProductAudiosTable
  cities: CitiesTable
  brands: BrandsTable
  categories: CategoriesTable
  goods: GoodsTable
  goods_categories: GoodsCategoriesTable
  goods_banners: GoodsBannersTable
  goods_admins: GoodsAdminsTable
  goods_password_tries: GoodsPasswordTriesTable
  goods_password_guesses: GoodsPasswordGuessesTable
  window_counts: WindowCountsTable
  hot_screenshots: HotScreenshotsTable
  builds: BuildsTable
}
