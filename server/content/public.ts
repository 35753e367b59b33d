// What other areas and the app's composition use of articles, notices and feedback: they import it from here only.
export { ARTICLES } from './articles';
export { registerMessages } from './messages';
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
export { registerNews } from './news';
