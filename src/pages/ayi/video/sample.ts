import { globalData } from '@/app/settings';

/** What the player shows until a chapter with a video of its own is chosen. */
export const SAMPLE_VIDEO = globalData.URL + '/media/sample.webm';
