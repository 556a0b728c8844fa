// The OTA screen (`uploadTemp`, shown inline in the user tab) and the upgrade dialog.
export { default as OtaUpload } from './OtaUpload.vue';
export { default as OTAUploadDialog } from './OTAUploadDialog.vue';
export { otaScreenDepsKey, type OtaScreenDeps } from './otaDeps';
