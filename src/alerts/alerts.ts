// The alerts and notices chunk: what the entry's starter and the registry's lazy members reach.
export { closeEmergency, pollEmergency, startEmergencyPoll } from './emergency.ts';
export {
  closeNoticeDetail,
  completeSafetyEducation,
  confirmEducationRead,
  filterNotice,
  loadNotices,
  openNotice,
} from './notice.ts';
