export { default as EditTemp } from './EditTemp.vue';
export * from './editTemp';
