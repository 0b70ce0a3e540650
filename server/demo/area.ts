// Where the demo market is: its seeded workers, companies, jobs and orders lie around this point.
export const DEMO_AREA = { name: 'West Lake, Hangzhou (杭州市西湖区)', lng: 120.13, lat: 30.27, radiusKm: 10 };
