// The link panel and its top-bar button; both take the session's `quality`:
//   <SignalButton :quality="session.quality" @click="linkShow = true" />
//   <LinkPanel v-model:show="linkShow" :quality="session.quality" />
export { default as LinkPanel } from './LinkPanel.vue';
export { default as SignalButton } from './SignalButton.vue';
