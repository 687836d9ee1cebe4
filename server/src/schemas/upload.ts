import type { Static } from 'typebox'
import { Type } from 'typebox'
import { OneOf, Text } from './common.ts'

export const UPLOAD_KINDS = ['video', 'audio', 'image', 'temp'] as const
export type UploadKind = typeof UPLOAD_KINDS[number]

export const DescriptorRequest = Type.Union([
  Type.Object({
    fileName: Type.Optional(Text('文件名', 2048)),
    from: Type.Optional(OneOf('上传类型', UPLOAD_KINDS)),
    is_keep: Type.Optional(Type.Boolean({ title: '是否长期保存' })),
  }),
  Type.Null(),
])

/** The store's answer to a form upload. */
export const StoredAnswer = Type.Object({ key: Type.String(), size: Type.Integer() })

/** Where and how the app posts the file: the form's fields are signed for one key. */
export const DescriptorAnswer = Type.Object({
  url: Type.String(),
  formData: Type.Record(Type.String(), Type.String()),
  domain: Type.String(),
  fileName: Type.String(),
})

export type DescriptorRequest = Static<typeof DescriptorRequest>
export type StoredAnswer = Static<typeof StoredAnswer>
export type DescriptorAnswer = Static<typeof DescriptorAnswer>
