import type { ColumnDefinitionBuilder, Kysely } from 'kysely'
import type { DialectKind } from './database.ts'
import type { Database } from './schema.ts'
import { PostgresAdapter, sql } from 'kysely'

/**
 * One schema change, written once for both databases with Kysely's schema builder.
 * Migrations see the database untyped: the types of `schema.ts` are today's tables, not
 * the ones an old migration starts from.
 */
export interface Migration {
  id: number
  name: string
  up: (db: Kysely<any>, dialect: DialectKind) => Promise<void>
  /**
   * On SQLite it runs with foreign keys off, in a transaction of its own that checks them
   * at the end: the way SQLite rebuilds a table that others refer to.
   */
  rebuildsTables?: boolean
}

type Column = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder

/** A row id the database assigns: SQLite's rowid alias, an identity column on PostgreSQL. */
function rowId(dialect: DialectKind): Column {
  return dialect === 'postgres'
    ? c => c.primaryKey().generatedByDefaultAsIdentity()
    : c => c.primaryKey()
}

const notNull: Column = c => c.notNull()
const userRef: Column = c => c.notNull().references('users.id').onDelete('cascade')

/**
 * Schema changes in order. Applied ones are recorded in `migrations`, so a data folder of
 * an older server keeps its data and gets only what it lacks; never edit an applied
 * entry, add a new one.
 */
export const migrations: readonly Migration[] = [
  {
    id: 1,
    name: 'settings',
    async up(db) {
      await db.schema.createTable('settings')
        .addColumn('name', 'text', c => c.primaryKey())
        .addColumn('value', 'text', notNull)
        .execute()
    },
  },
  {
    id: 2,
    name: 'users and sign-in tokens',
    async up(db, dialect) {
      await db.schema.createTable('users')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('mobile', 'text', c => c.unique())
        .addColumn('nickname', 'text', c => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', c => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text')
        .addColumn('created_at', 'text', notNull)
        .execute()
      await db.schema.createTable('auth_tokens')
        .addColumn('token_hash', 'text', c => c.primaryKey())
        .addColumn('user_id', 'integer', userRef)
        .addColumn('created_at', 'text', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .execute()
      await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute()
    },
  },
  {
    id: 3,
    name: 'command cipher keys and seen requests',
    async up(db) {
      await db.schema.createTable('access_keys')
        .addColumn('tag', 'text', c => c.primaryKey())
        .addColumn('access_key', 'text', notNull)
        .addColumn('user_id', 'integer', c => c.references('users.id').onDelete('cascade'))
        .addColumn('expires_at', 'bigint', notNull)
        .execute()
      await db.schema.createTable('signed_requests')
        .addColumn('digest', 'text', c => c.primaryKey())
        .addColumn('expires_at', 'bigint', notNull)
        .execute()
    },
  },
  {
    id: 4,
    name: 'tasks and stored objects',
    async up(db, dialect) {
      await db.schema.createTable('tasks')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('user_id', 'integer', userRef)
        .addColumn('kind', 'text', notNull)
        .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('message', 'text', c => c.notNull().defaultTo(''))
        .addColumn('show_message', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('estimated', 'double precision', c => c.notNull().defaultTo(30))
        .addColumn('start', 'double precision', notNull)
        .addColumn('data', 'text')
        .addColumn('created_at', 'text', notNull)
        .addColumn('updated_at', 'text', notNull)
        .execute()
      await db.schema.createIndex('tasks_user').on('tasks').column('user_id').execute()
      await db.schema.createTable('oss_objects')
        .addColumn('key', 'text', c => c.primaryKey())
        .addColumn('user_id', 'integer', c => c.references('users.id').onDelete('set null'))
        .addColumn('kind', 'text', notNull)
        .addColumn('size', 'bigint', notNull)
        .addColumn('keep', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', notNull)
        .execute()
    },
  },
  {
    id: 5,
    name: 'editor tools and background pictures',
    async up(db, dialect) {
      await db.schema.createTable('process_tools')
        .addColumn('typeid', 'integer', c => c.primaryKey())
        .addColumn('name', 'text', notNull)
        .addColumn('icon_key', 'text', notNull)
        .addColumn('has_blur', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('has_crop', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('effect', 'text', c => c.notNull().defaultTo(''))
        .addColumn('sort_order', 'integer', notNull)
        .addColumn('enabled', 'integer', c => c.notNull().defaultTo(1))
        .execute()
      await db.schema.createTable('background_images')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('name', 'text', notNull)
        .addColumn('image_key', 'text', c => c.notNull().unique())
        .addColumn('sort_order', 'integer', notNull)
        .addColumn('is_default', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('enabled', 'integer', c => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', notNull)
        .execute()
      await db.schema.createIndex('background_images_order').on('background_images').columns(['enabled', 'sort_order', 'id']).execute()
    },
  },
  {
    id: 6,
    name: 'server messages and processing records',
    async up(db, dialect) {
      await db.schema.createTable('messages')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('user_id', 'integer', c => c.references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', notNull)
        .addColumn('goto', 'text', c => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', notNull)
        .execute()
      await db.schema.createIndex('messages_created').on('messages').columns(['created_at', 'id']).execute()
      await db.schema.createTable('process_records')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('user_id', 'integer', userRef)
        .addColumn('status', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('download_url', 'text', c => c.notNull().defaultTo(''))
        .addColumn('duration', 'double precision', c => c.notNull().defaultTo(0))
        .addColumn('request', 'text')
        .addColumn('created_at', 'text', notNull)
        .addColumn('updated_at', 'text', notNull)
        .execute()
      await db.schema.createIndex('process_records_user').on('process_records').columns(['user_id', 'id']).execute()
    },
  },
  {
    id: 7,
    name: 'accounts: gender, sign-in identities, SMS codes',
    async up(db) {
      await db.schema.alterTable('users').addColumn('gender', 'integer', c => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('users').addColumn('updated_at', 'text').execute()
      await db.schema.createTable('oauth_identities')
        .addColumn('provider', 'text', notNull)
        .addColumn('subject', 'text', notNull)
        .addColumn('user_id', 'integer', userRef)
        .addColumn('nickname', 'text', c => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', notNull)
        .addPrimaryKeyConstraint('oauth_identities_pk', ['provider', 'subject'])
        .addUniqueConstraint('oauth_identities_user_provider', ['user_id', 'provider'])
        .execute()
      await db.schema.createTable('oauth_pending')
        .addColumn('ticket_hash', 'text', c => c.primaryKey())
        .addColumn('provider', 'text', notNull)
        .addColumn('subject', 'text', notNull)
        .addColumn('nickname', 'text', c => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', c => c.notNull().defaultTo(''))
        .addColumn('expires_at', 'bigint', notNull)
        .execute()
      await db.schema.createTable('sms_codes')
        .addColumn('mobile', 'text', c => c.primaryKey())
        .addColumn('code_hash', 'text', notNull)
        .addColumn('sent_at', 'bigint', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addColumn('tries', 'integer', c => c.notNull().defaultTo(0))
        .execute()
    },
  },
  {
    id: 8,
    name: 'tasks keep their input and a heartbeat of the process running them',
    async up(db) {
      await db.schema.alterTable('tasks').addColumn('input', 'text').execute()
      await db.schema.alterTable('tasks').addColumn('heartbeat_at', 'bigint').execute()
    },
  },
  {
    id: 9,
    name: 'share pages of this server (the download tab\'s demo posts)',
    async up(db) {
      await db.schema.createTable('share_pages')
        .addColumn('slug', 'text', c => c.primaryKey())
        .addColumn('kind', 'text', notNull)
        .addColumn('title', 'text', notNull)
        .addColumn('caption', 'text', notNull)
        .addColumn('media', 'text', c => c.notNull().defaultTo('[]'))
        .addColumn('created_at', 'text', notNull)
        .execute()
    },
  },
  {
    id: 10,
    name: 'shared state of server processes: sign-in attempts, one-time codes, development SMS codes; access keys no longer stored',
    async up(db) {
      await db.schema.createTable('sign_in_attempts')
        .addColumn('mobile', 'text', c => c.primaryKey())
        .addColumn('window_start', 'bigint', notNull)
        .addColumn('count', 'integer', notNull)
        .execute()
      await db.schema.createTable('one_time_codes')
        .addColumn('purpose', 'text', notNull)
        .addColumn('code_hash', 'text', notNull)
        .addColumn('payload', 'text', notNull)
        .addColumn('expires_at', 'bigint', notNull)
        .addPrimaryKeyConstraint('one_time_codes_pk', ['purpose', 'code_hash'])
        .execute()
      await db.schema.createTable('dev_sms_codes')
        .addColumn('mobile', 'text', c => c.primaryKey())
        .addColumn('code', 'text', notNull)
        .addColumn('sent_at', 'bigint', notNull)
        .execute()
      await db.schema.dropTable('access_keys').ifExists().execute()
    },
  },
  {
    id: 11,
    name: 'composition: products, scenes, fragments, audio items',
    async up(db, dialect) {
      const flag: Column = c => c.notNull().defaultTo(0)
      await db.schema.createTable('products')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('user_id', 'integer', userRef)
        .addColumn('name', 'text', c => c.notNull().defaultTo(''))
        .addColumn('clip_type', 'integer', c => c.notNull().defaultTo(1))
        .addColumn('is_blur', 'integer', flag)
        .addColumn('is_keep_audio', 'integer', flag)
        .addColumn('is_template', 'integer', flag)
        .addColumn('merchant_id', 'integer')
        .addColumn('created_at', 'text', notNull)
        .addColumn('updated_at', 'text', notNull)
        .execute()
      await db.schema.createIndex('products_user').on('products').columns(['user_id', 'id']).execute()
      await db.schema.createTable('scenes')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('product_id', 'integer', c => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('name', 'text', c => c.notNull().defaultTo(''))
        .addColumn('sort_order', 'integer', flag)
        .addColumn('is_repeat', 'integer', flag)
        .addColumn('is_mixclip', 'integer', flag)
        .addColumn('created_at', 'text', notNull)
        .execute()
      await db.schema.createIndex('scenes_product').on('scenes').columns(['product_id', 'sort_order', 'id']).execute()
      await db.schema.createTable('fragments')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('scene_id', 'integer', c => c.notNull().references('scenes.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', userRef)
        .addColumn('video_key', 'text', notNull)
        .addColumn('cover_key', 'text', c => c.notNull().defaultTo(''))
        .addColumn('video_length', 'double precision', flag)
        .addColumn('created_at', 'text', notNull)
        .execute()
      await db.schema.createIndex('fragments_scene').on('fragments').columns(['scene_id', 'id']).execute()
      await db.schema.createIndex('fragments_video').on('fragments').column('video_key').execute()
      await db.schema.createIndex('fragments_cover').on('fragments').column('cover_key').execute()
      await db.schema.createTable('audio_items')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('user_id', 'integer', c => c.references('users.id').onDelete('cascade'))
        .addColumn('product_id', 'integer', c => c.references('products.id').onDelete('cascade'))
        .addColumn('role', 'text', notNull)
        .addColumn('type', 'text', notNull)
        .addColumn('name', 'text', notNull)
        .addColumn('length', 'double precision', notNull)
        .addColumn('object_key', 'text', notNull)
        .addColumn('sort_order', 'integer', flag)
        .addColumn('created_at', 'text', notNull)
        .execute()
      await db.schema.createIndex('audio_items_list').on('audio_items').columns(['role', 'type', 'product_id', 'id']).execute()
      await db.schema.createIndex('audio_items_user').on('audio_items').columns(['user_id', 'id']).execute()
      await db.schema.createIndex('audio_items_object').on('audio_items').column('object_key').execute()
      await db.schema.createTable('product_audios')
        .addColumn('product_id', 'integer', c => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('audio_id', 'integer', c => c.notNull().references('audio_items.id').onDelete('cascade'))
        .addColumn('role', 'text', notNull)
        .addColumn('position', 'integer', notNull)
        .addPrimaryKeyConstraint('product_audios_key', ['product_id', 'role', 'audio_id'])
        .execute()
      await db.schema.createIndex('product_audios_audio').on('product_audios').column('audio_id').execute()
    },
  },
  {
    id: 12,
    name: 'merchant goods, their cities and the hot cases',
    async up(db, dialect) {
      await db.schema.createTable('cities')
        .addColumn('code', 'integer', c => c.primaryKey())
        .addColumn('name', 'text', notNull)
        .addColumn('pinyin', 'text', notNull)
        .addColumn('initials', 'text', notNull)
        .addColumn('letter', 'text', notNull)
        .addColumn('hot_rank', 'integer', c => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createTable('brands')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('title', 'text', notNull)
        .addColumn('introduce', 'text', c => c.notNull().defaultTo(''))
        .addColumn('logo_key', 'text', notNull)
        .addColumn('sort_order', 'integer', c => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createTable('categories')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('title', 'text', notNull)
        .addColumn('sort_order', 'integer', c => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createTable('goods')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('brand_id', 'integer', c => c.notNull().references('brands.id').onDelete('cascade'))
        .addColumn('city_code', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('title', 'text', notNull)
        .addColumn('cover_key', 'text', notNull)
        .addColumn('price', 'text', notNull)
        .addColumn('commission', 'text', notNull)
        .addColumn('commission_rate', 'text', notNull)
        .addColumn('password_hash', 'text')
        .addColumn('introduce', 'text', c => c.notNull().defaultTo(''))
        .addColumn('goods_cart_link', 'text', c => c.notNull().defaultTo(''))
        .addColumn('help_link', 'text', c => c.notNull().defaultTo(''))
        .addColumn('goods_detail', 'text', c => c.notNull().defaultTo(''))
        .addColumn('phone', 'text', c => c.notNull().defaultTo(''))
        .addColumn('sort_order', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', notNull)
        .execute()
      await db.schema.createIndex('goods_brand').on('goods').column('brand_id').execute()
      await db.schema.createIndex('goods_city').on('goods').column('city_code').execute()
      await db.schema.createTable('goods_categories')
        .addColumn('goods_id', 'integer', c => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('category_id', 'integer', c => c.notNull().references('categories.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('goods_categories_pk', ['goods_id', 'category_id'])
        .execute()
      await db.schema.createIndex('goods_categories_category').on('goods_categories').column('category_id').execute()
      await db.schema.createTable('goods_banners')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('goods_id', 'integer', c => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('type', 'text', notNull)
        .addColumn('thumb_key', 'text', notNull)
        .addColumn('video_key', 'text', c => c.notNull().defaultTo(''))
        .addColumn('sort_order', 'integer', c => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('goods_banners_goods').on('goods_banners').column('goods_id').execute()
      await db.schema.createTable('goods_admins')
        .addColumn('goods_id', 'integer', c => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', userRef)
        .addPrimaryKeyConstraint('goods_admins_pk', ['goods_id', 'user_id'])
        .execute()
      await db.schema.createTable('goods_password_tries')
        .addColumn('user_id', 'integer', userRef)
        .addColumn('goods_id', 'integer', c => c.notNull().references('goods.id').onDelete('cascade'))
        .addColumn('window_start', 'bigint', notNull)
        .addColumn('tries', 'integer', notNull)
        .addPrimaryKeyConstraint('goods_password_tries_pk', ['user_id', 'goods_id'])
        .execute()
      await db.schema.createTable('hot_screenshots')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('user_id', 'integer', c => c.references('users.id').onDelete('cascade'))
        .addColumn('image_key', 'text', notNull)
        .addColumn('intro', 'text', c => c.notNull().defaultTo(''))
        .addColumn('approved', 'integer', c => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', notNull)
        .execute()
      await db.schema.createIndex('hot_screenshots_approved').on('hot_screenshots').columns(['approved', 'id']).execute()
    },
  },
  {
    id: 13,
    name: 'user ids are never handed out again after an account is deleted',
    rebuildsTables: true,
    async up(db, dialect) {
      // PostgreSQL's identity column never hands out a number twice; SQLite's rowid
      // takes the highest id again once its account is gone, unless AUTOINCREMENT.
      if (dialect === 'sqlite')
        await rebuildWithAutoincrement(db, 'users')
    },
  },
  {
    id: 14,
    name: 'builds of composed videos',
    async up(db, dialect) {
      await db.schema.createTable('builds')
        .addColumn('id', 'integer', rowId(dialect))
        .addColumn('product_id', 'integer', c => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', userRef)
        .addColumn('fragment_ids', 'text', notNull)
        .addColumn('duration', 'double precision', notNull)
        .addColumn('status', 'integer')
        .addColumn('in_run', 'integer', c => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', notNull)
        .addColumn('finished_at', 'text')
        .execute()
      await db.schema.createIndex('builds_run').on('builds').columns(['user_id', 'product_id', 'in_run']).execute()
    },
  },
  {
    id: 15,
    name: 'tasks know the process that holds them; processes that run tasks',
    async up(db) {
      await db.schema.alterTable('tasks').addColumn('owner', 'text').execute()
      await db.schema.alterTable('tasks').addColumn('taken_at', 'bigint').execute()
      await db.schema.createIndex('tasks_owner').on('tasks').columns(['owner', 'status']).execute()
      await db.schema.createTable('task_workers')
        .addColumn('id', 'text', c => c.primaryKey())
        .addColumn('host', 'text', notNull)
        .addColumn('pid', 'integer', notNull)
        .addColumn('backend_pid', 'integer')
        .addColumn('backend_start', 'text')
        .addColumn('started_at', 'bigint', notNull)
        .execute()
    },
  },
  {
    id: 16,
    name: 'captions: the phrases of a rendered voice-over, and the product switch that shows them',
    async up(db) {
      await db.schema.alterTable('audio_items').addColumn('captions', 'text').execute()
      await db.schema.alterTable('products').addColumn('is_caption', 'integer', c => c.notNull().defaultTo(1)).execute()
    },
  },
  {
    id: 17,
    name: 'password guesses per goods item, from all accounts',
    async up(db) {
      await db.schema.createTable('goods_password_guesses')
        .addColumn('goods_id', 'integer', c => c.primaryKey().references('goods.id').onDelete('cascade'))
        .addColumn('window_start', 'bigint', notNull)
        .addColumn('tries', 'integer', notNull)
        .execute()
    },
  },
  {
    id: 18,
    name: 'scenes keep their fragment count, kept by the database on every insert, delete and move of a fragment',
    async up(db, dialect) {
      await db.schema.alterTable('scenes').addColumn('fragment_count', 'integer', c => c.notNull().defaultTo(0)).execute()
      await sql`UPDATE scenes SET fragment_count = (SELECT count(*) FROM fragments WHERE fragments.scene_id = scenes.id)`.execute(db)
      // Triggers, so that every writer (the routes, the cutting task, a scene's cascade) keeps it true.
      if (dialect === 'postgres') {
        await sql`CREATE FUNCTION fragments_counted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE scenes SET fragment_count = fragment_count - 1 WHERE id = OLD.scene_id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    UPDATE scenes SET fragment_count = fragment_count + 1 WHERE id = NEW.scene_id;
  END IF;
  RETURN NULL;
END $$`.execute(db)
        await sql`CREATE TRIGGER fragments_counted AFTER INSERT OR DELETE OR UPDATE OF scene_id ON fragments FOR EACH ROW EXECUTE FUNCTION fragments_counted()`.execute(db)
        return
      }
      await sql`CREATE TRIGGER fragments_counted_insert AFTER INSERT ON fragments BEGIN
  UPDATE scenes SET fragment_count = fragment_count + 1 WHERE id = NEW.scene_id;
END`.execute(db)
      await sql`CREATE TRIGGER fragments_counted_delete AFTER DELETE ON fragments BEGIN
  UPDATE scenes SET fragment_count = fragment_count - 1 WHERE id = OLD.scene_id;
END`.execute(db)
      await sql`CREATE TRIGGER fragments_counted_move AFTER UPDATE OF scene_id ON fragments WHEN OLD.scene_id IS NOT NEW.scene_id BEGIN
  UPDATE scenes SET fragment_count = fragment_count - 1 WHERE id = OLD.scene_id;
  UPDATE scenes SET fragment_count = fragment_count + 1 WHERE id = NEW.scene_id;
END`.execute(db)
    },
  },
  {
    id: 19,
    name: 'counts of requests in a time window, by name',
    async up(db) {
      await db.schema.createTable('window_counts')
        .addColumn('name', 'text', c => c.primaryKey())
        .addColumn('window_start', 'bigint', notNull)
        .addColumn('count', 'integer', notNull)
        .execute()
    },
  },
  {
    id: 20,
    name: 'objects written by a task name it until its final write',
    async up(db) {
      await db.schema.alterTable('oss_objects').addColumn('task_id', 'integer').execute()
      await db.schema.createIndex('oss_objects_task').on('oss_objects').column('task_id').execute()
    },
  },
]

/**
 * Rebuilds an SQLite table with AUTOINCREMENT on its rowid, keeping every row, column and
 * index, in SQLite's own procedure for changing a table: with foreign keys off, a copy
 * takes the table's name, so the other tables' references lead to it.
 */
async function rebuildWithAutoincrement(db: Kysely<any>, table: string): Promise<void> {
  const { rows } = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ${table}`.execute(db)
  const definition = rows[0]?.sql
  if (!definition)
    throw new Error(`table ${table} missing`)
  if (/autoincrement/i.test(definition))
    return
  const rowid = /(?:"id"|\bid)\s+integer\s+primary\s+key/i
  const head = /^create\s+table\s+("[^"]+"|\w+)/i
  if (!rowid.test(definition) || !head.test(definition))
    throw new Error(`table ${table} has no integer primary key "id": ${definition}`)
  const copy = `${table}_autoincrement`
  const { rows: indexes } = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ${table} AND sql IS NOT NULL`.execute(db)
  await sql.raw(definition.replace(head, `CREATE TABLE "${copy}"`).replace(rowid, match => `${match} AUTOINCREMENT`)).execute(db)
  await sql`INSERT INTO ${sql.id(copy)} SELECT * FROM ${sql.id(table)}`.execute(db)
  await sql`DROP TABLE ${sql.id(table)}`.execute(db)
  await sql`ALTER TABLE ${sql.id(copy)} RENAME TO ${sql.id(table)}`.execute(db)
  for (const index of indexes)
    await sql.raw(index.sql).execute(db)
}

/** Any constant: the lock that lets one process at a time change the schema of a shared database. */
const MIGRATION_LOCK = 7_403_113

/**
 * Applies the migrations the database lacks, all in one transaction. On PostgreSQL two
 * servers starting at once take turns: the second finds the work done.
 */
export async function migrate(db: Kysely<Database>, list: readonly Migration[] = migrations): Promise<number[]> {
  const dialect = db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
  const record = (trx: Kysely<Database>, migration: Migration) =>
    trx.insertInto('migrations').values({ id: migration.id, name: migration.name, applied_at: new Date().toISOString() }).execute()
  const done: number[] = []
  for (;;) {
    // Everything up to a table rebuild on SQLite, which needs a transaction of its own.
    const rebuild = await db.transaction().execute(async (trx) => {
      if (dialect === 'postgres')
        await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx)
      await trx.schema.createTable('migrations').ifNotExists().addColumn('id', 'integer', c => c.primaryKey()).addColumn('name', 'text', notNull).addColumn('applied_at', 'text', notNull).execute()
      const applied = new Set((await trx.selectFrom('migrations').select('id').execute()).map(row => row.id))
      for (const migration of list) {
        if (applied.has(migration.id))
          continue
        if (migration.rebuildsTables && dialect === 'sqlite')
          return migration
        await migration.up(trx as Kysely<any>, dialect)
        await record(trx, migration)
        done.push(migration.id)
      }
      return undefined
    })
    if (!rebuild)
      return done
    // Foreign keys can be switched only outside a transaction; they are checked before it commits.
    await sql`PRAGMA foreign_keys = OFF`.execute(db)
    try {
      await db.transaction().execute(async (trx) => {
        // Another process on the same file may have done it meanwhile.
        if (await trx.selectFrom('migrations').select('id').where('id', '=', rebuild.id).executeTakeFirst())
          return
        await rebuild.up(trx as Kysely<any>, dialect)
        const broken = await sql`PRAGMA foreign_key_check`.execute(trx)
        if (broken.rows.length)
          throw new Error(`migration ${rebuild.id} broke references: ${JSON.stringify(broken.rows)}`)
        await record(trx, rebuild)
      })
    }
    finally {
      await sql`PRAGMA foreign_keys = ON`.execute(db)
    }
    done.push(rebuild.id)
  }
}
