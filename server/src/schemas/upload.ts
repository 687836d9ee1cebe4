import { Type } from 'typebox'
import { UPLOAD_KINDS } from '../oss/policy.ts'
import { OneOf, Text } from './common.ts'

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
