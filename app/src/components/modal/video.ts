// Kept at the path that names this component; it lives in the composition feature.
export { default } from '@/composition/pickers/video.vue'
