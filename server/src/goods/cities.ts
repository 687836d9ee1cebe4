/*
 * Stores the picker's cities and looks them up by list, hot rank, name or code. The full rows of
 * `allCities` carry the pinyin fields that searching and letter grouping work on, while the hot
 * list and the name lookup return just name and code.
 */
import type { Db } from '../db/database.ts'
import type { City } from '../schemas/goods.ts'
import type { CitySeed } from './cityCatalogue.ts'

// The `cities` table: the cities of the goods' city picker.

export interface CityRow extends CitySeed {
  /** Place among the hot cities from 1; 0 for the others. */
  hot_rank: number
}

export async function addCities(db: Db, cities: readonly CityRow[]): Promise<void> {
  // Batches keep the bound values of one statement within database limits: 250 cities go in as
  // 100, 100 and 50. A code already stored keeps its row, and an empty list runs no insert.
  for (let i = 0; i < cities.length; i += 100)
    await db.insertInto('cities').values(cities.slice(i, i + 100)).onConflict(oc => oc.column('code').doNothing()).execute()
}

export async function allCities(db: Db): Promise<CityRow[]> {
  return db.selectFrom('cities').selectAll().orderBy('letter').orderBy('pinyin').orderBy('code').execute()
}

export async function hotCities(db: Db): Promise<City[]> {
  return db.selectFrom('cities').select(['name', 'code']).where('hot_rank', '>', 0).orderBy('hot_rank').execute()
}

export async function cityByName(db: Db, name: string): Promise<City | undefined> {
  return db.selectFrom('cities').select(['name', 'code']).where('name', '=', name).executeTakeFirst()
}

export async function cityExists(db: Db, code: number): Promise<boolean> {
  return !!await db.selectFrom('cities').select('code').where('code', '=', code).executeTakeFirst()
}
