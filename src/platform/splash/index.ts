export { inMemoryLaunchImage as launchImage } from './in_memory';
