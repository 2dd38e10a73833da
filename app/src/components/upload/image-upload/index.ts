export { default as ImageUpload } from './image-upload.vue'
export { defaultImageUploadProps, imageUploadProps } from './props'
export type { ImageUploadEvents, ImageUploadExpose, ImageUploadProps, PickedFile, UploadItem } from './types'
