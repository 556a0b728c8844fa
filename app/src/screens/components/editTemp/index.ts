export { default as EditTemp } from './EditTemp.vue';
export { default as EditRows } from './EditRows.vue';
export * from './editTemp';
