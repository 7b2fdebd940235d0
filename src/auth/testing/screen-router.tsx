export { type RecordedNavigation, screenRouter, WithRouter } from '../../kit/testing/screen-router.tsx';
