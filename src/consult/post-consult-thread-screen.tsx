export {
  PostConsultThreadScreen,
  type PostConsultThreadScreenProps,
} from './thread/post-consult-thread-screen.tsx';
