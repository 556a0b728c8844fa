/** The topics of one pack's cloud session: one list, shared with the platform. */
export { publishedTopics, sessionTopics, subscribedTopics } from '@torvane/shared/topics';
