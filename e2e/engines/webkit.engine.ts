// The main roads in WebKit (WebKitGTK's MiniBrowser).
import { describe } from 'vitest';
import { webkitPhone } from './phones';
import { mainRoads } from './roads';

describe('WebKit', () => {
  mainRoads('webkit', webkitPhone);
});
