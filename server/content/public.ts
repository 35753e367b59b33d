// What the other areas and the root files (app, settings, entry points) use of this one: they
// import it from here only, so what the area keeps to itself can change freely.
export { ARTICLES } from './articles';
export { messageRoutes } from './messages';
export {
  ANSWER_MAX,
  answerFeedback,
  FEEDBACK_STATES,
  listFeedback,
  markFeedbackHandled,
  NOTICE_CONTENT_MAX,
  NOTICE_TITLE_MAX,
  publishNotice,
} from './messages.domain';
export { countNotices, noticePage, PAGE_SIZE } from './messages.queries';
export { newsRoutes } from './news';
