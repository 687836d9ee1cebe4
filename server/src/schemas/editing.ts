/*
 * Describes the editor's background pictures, processing tools and presets as TypeBox schemas,
 * which exist at run time, and derives the static types from them. One picture shape serves the
 * paged list, the random pick and the presets, so a field added to it becomes required in all
 * three answers.
 */
import type { Static } from 'typebox'
import { Type } from 'typebox'
import { PageLinks, PageQuery } from './common.ts'

export const BackgroundImage = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image_url: Type.String(),
})

/**
 * Passes its own page limits, 50 and 10, where the history and message queries call PageQuery
 * without arguments.
 */
export const BackgroundPageQuery = Type.Object(PageQuery({ maxPerPage: 50, perPage: 10 }))

export const BackgroundPage = Type.Object({
  data: Type.Array(BackgroundImage),
  links: PageLinks,
  meta: Type.Object({
    current_page: Type.Integer(),
    per_page: Type.Integer(),
    last_page: Type.Integer(),
    total: Type.Integer(),
  }),
})

export const RandomBackground = Type.Object({ data: BackgroundImage })

/**
 * The two flags are integers, so a boolean true does not match the schema.
 */
export const ProcessTool = Type.Object({
  typeid: Type.Integer(),
  name: Type.String(),
  icon: Type.String(),
  hasBlur: Type.Integer(),
  hasCrop: Type.Integer(),
})

/** The editor's presets, with the access key of the command cipher. */
export const PresetsAnswer = Type.Object({
  ak: Type.String(),
  background_image: Type.Union([BackgroundImage, Type.Null()]),
  types: Type.Array(ProcessTool),
  cover_count: Type.Integer(),
  delta: Type.Record(Type.String(), Type.Number()),
  user: Type.Object({ is_login: Type.Integer() }),
})

export const EnvironmentAnswer = Type.Object({ ak: Type.String() })

/**
 * A type may share its schema's name because TypeScript keeps types and values apart.
 */
export type BackgroundImage = Static<typeof BackgroundImage>
export type BackgroundPageQuery = Static<typeof BackgroundPageQuery>
export type BackgroundPage = Static<typeof BackgroundPage>
export type RandomBackground = Static<typeof RandomBackground>
export type ProcessTool = Static<typeof ProcessTool>
export type PresetsAnswer = Static<typeof PresetsAnswer>
export type EnvironmentAnswer = Static<typeof EnvironmentAnswer>
