import type { DescriptorAnswer, DescriptorRequest } from '@contract/upload'
import type { LocalFile } from '@/platform'
import { request } from '../http/request'

/** Descriptor request of an object-storage upload; callers send only what they have. */
export type UploadDescriptorRequest = NonNullable<DescriptorRequest>

/**
 * Where and how to post the form, and where the object will be served. The form fields
 * are sent unchanged; the store always signs them for one `key`, the object's path in it.
 */
export type UploadDescriptor = Omit<DescriptorAnswer, 'formData'> & { formData: DescriptorAnswer['formData'] & { key: string } }

export interface UploadedObject {
  key: string
  /** "/" + key. */
  path: string
  /** domain + "/" + key. */
  address: string
  descriptor: UploadDescriptor
}

export function requestUploadDescriptor(body: UploadDescriptorRequest = {}): Promise<UploadDescriptor> {
  return request.post<UploadDescriptor>('api/upload/aliyun/formdata', body)
}

/** The two forms of a stored object's address. */
export function objectAddresses(descriptor: Pick<UploadDescriptor, 'domain' | 'formData'>): { path: string, address: string } {
  const key = descriptor.formData.key
  return { path: `/${key}`, address: `${descriptor.domain.replace(/\/+$/, '')}/${key}` }
}

/** Posts the file (a file URL, a private path or a picked file) to the store with the descriptor's fields. */
export async function uploadWithDescriptor(descriptor: UploadDescriptor, file: LocalFile, onProgress?: (percent: number) => void): Promise<UploadedObject> {
  await request.upload(descriptor.url, { file, name: 'file', formData: descriptor.formData, onProgress })
  return { key: descriptor.formData.key, ...objectAddresses(descriptor), descriptor }
}

/** The whole upload step: descriptor, then the form upload with whole-percent progress. */
export async function uploadFile(file: LocalFile, body: UploadDescriptorRequest = {}, onProgress?: (percent: number) => void): Promise<UploadedObject> {
  return uploadWithDescriptor(await requestUploadDescriptor(body), file, onProgress)
}
