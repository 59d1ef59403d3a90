// Real districts with their approximate centres, for the address the service answers with a position: the nearest
// district stands in for the operator's reverse geocoding, so the status line names roughly where the truck is.
// The table leans to the ports, depots and cities that haulage runs through; every province is in it.

export interface District {
  province: string;
  /** The city or county, empty where the district sits directly under the province (the metropolitan cities). */
  city: string;
  /**
   * The smallest named unit the row uses: a 구 in the larger cities, but a 동 or 읍 elsewhere, as in
   * 평택시 포승읍. The name alone is no key: 중구 occurs under Seoul, Busan, Incheon and Daegu, so
   * province and city are needed to tell rows apart.
   */
  district: string;
  /** A road that runs through the district. */
  road: string;
  /**
   * Decimal degrees, converted to radians only inside the distance formula.
   */
  lat: number;
  lng: number;
}

/**
 * Arguments are positional, four strings and then two numbers, so the type checker can't catch a
 * swapped city and district or a swapped latitude and longitude. Latitude comes first, around 33
 * to 38 in this table, and longitude second, around 126 to 130.
 */
const d = (province: string, city: string, district: string, road: string, lat: number, lng: number): District => ({
  province,
  city,
  district,
  road,
  lat,
  lng,
});

/**
 * These names are printed unchanged at the front of the address text, so editing one changes the
 * output for each row that uses it.
 */
const SEOUL = '서울특별시';
const BUSAN = '부산광역시';
const INCHEON = '인천광역시';
const DAEGU = '대구광역시';
const GWANGJU = '광주광역시';
const DAEJEON = '대전광역시';
const ULSAN = '울산광역시';
const GYEONGGI = '경기도';
const GANGWON = '강원특별자치도';
const CHUNGBUK = '충청북도';
const CHUNGNAM = '충청남도';
const JEONBUK = '전북특별자치도';
const JEONNAM = '전라남도';
const GYEONGBUK = '경상북도';
const GYEONGNAM = '경상남도';
const JEJU = '제주특별자치도';

/**
 * Each row stands for its area by a single point, with no boundary, so a position near an edge can
 * resolve to the neighbour whose centre is closer. Adding a row takes over positions from the rows
 * around it. Row order matters in two cases only: the first row is the starting answer of the
 * search, and the earlier of two equally distant rows wins.
 */
export const DISTRICTS: readonly District[] = [
  d(SEOUL, '', '중구', '세종대로', 37.56, 126.996),
  d(SEOUL, '', '종로구', '종로', 37.5949, 126.9772),
  d(SEOUL, '', '용산구', '한강대로', 37.531, 126.981),
  d(SEOUL, '', '강남구', '테헤란로', 37.496, 127.063),
  d(SEOUL, '', '서초구', '서초대로', 37.473, 127.031),
  d(SEOUL, '', '송파구', '올림픽로', 37.505, 127.115),
  d(SEOUL, '', '강동구', '천호대로', 37.55, 127.147),
  d(SEOUL, '', '강서구', '공항대로', 37.561, 126.823),
  d(SEOUL, '', '영등포구', '여의대로', 37.522, 126.91),
  d(SEOUL, '', '마포구', '월드컵로', 37.559, 126.908),
  d(SEOUL, '', '구로구', '경인로', 37.495, 126.858),
  d(SEOUL, '', '관악구', '관악로', 37.467, 126.945),
  d(SEOUL, '', '은평구', '통일로', 37.619, 126.927),
  d(SEOUL, '', '성북구', '동소문로', 37.606, 127.023),
  d(SEOUL, '', '노원구', '동일로', 37.652, 127.075),
  d(BUSAN, '', '중구', '중앙대로', 35.103, 129.032),
  d(BUSAN, '', '동구', '충장대로', 35.13, 129.045),
  d(BUSAN, '', '남구', '신선로', 35.127, 129.095),
  d(BUSAN, '', '부산진구', '중앙대로', 35.163, 129.053),
  d(BUSAN, '', '연제구', '중앙대로', 35.182, 129.08),
  d(BUSAN, '', '해운대구', '해운대로', 35.17, 129.16),
  d(BUSAN, '', '사상구', '사상로', 35.153, 128.99),
  d(BUSAN, '', '강서구', '가락대로', 35.13, 128.89),
  d(INCHEON, '', '중구', '서해대로', 37.4738, 126.6217),
  d(INCHEON, '', '미추홀구', '인하로', 37.463, 126.65),
  d(INCHEON, '', '연수구', '컨벤시아대로', 37.41, 126.678),
  d(INCHEON, '', '남동구', '남동대로', 37.447, 126.731),
  d(INCHEON, '', '부평구', '부평대로', 37.507, 126.722),
  d(INCHEON, '', '서구', '서곶로', 37.545, 126.676),
  d(GYEONGGI, '수원시', '팔달구', '효원로', 37.282, 127.019),
  d(GYEONGGI, '성남시', '분당구', '분당로', 37.383, 127.119),
  d(GYEONGGI, '고양시', '일산동구', '중앙로', 37.658, 126.774),
  d(GYEONGGI, '용인시', '처인구', '중부대로', 37.234, 127.201),
  d(GYEONGGI, '안산시', '단원구', '광덕대로', 37.319, 126.811),
  d(GYEONGGI, '시흥시', '정왕동', '공단1대로', 37.345, 126.735),
  d(GYEONGGI, '의왕시', '부곡동', '철도박물관로', 37.328, 126.962),
  d(GYEONGGI, '평택시', '포승읍', '평택항로', 36.987, 126.844),
  d(GYEONGGI, '평택시', '비전동', '평택로', 36.992, 127.112),
  d(GYEONGGI, '화성시', '남양읍', '시청로', 37.1996, 126.831),
  d(GYEONGGI, '김포시', '사우동', '김포대로', 37.615, 126.716),
  d(GYEONGGI, '파주시', '아동동', '시청로', 37.76, 126.78),
  d(GYEONGGI, '이천시', '중리동', '경충대로', 37.272, 127.435),
  d(GANGWON, '춘천시', '옥천동', '중앙로', 37.8813, 127.7298),
  d(GANGWON, '원주시', '무실동', '시청로', 37.3422, 127.9202),
  d(GANGWON, '강릉시', '홍제동', '강릉대로', 37.7519, 128.8761),
  d(CHUNGBUK, '청주시', '흥덕구', '직지대로', 36.642, 127.43),
  d(CHUNGBUK, '청주시', '상당구', '상당로', 36.635, 127.489),
  d(CHUNGBUK, '충주시', '교현동', '중앙로', 36.991, 127.926),
  d(CHUNGBUK, '음성군', '대소면', '대풍산단로', 36.969, 127.497),
  d(CHUNGNAM, '천안시', '서북구', '번영로', 36.88, 127.13),
  d(CHUNGNAM, '천안시', '동남구', '충절로', 36.807, 127.15),
  d(CHUNGNAM, '아산시', '온천동', '시민로', 36.79, 127.002),
  d(CHUNGNAM, '당진시', '읍내동', '시청1로', 36.893, 126.629),
  d(DAEJEON, '', '유성구', '대학로', 36.362, 127.356),
  d(DAEJEON, '', '서구', '둔산로', 36.355, 127.384),
  d(DAEJEON, '', '대덕구', '한밭대로', 36.347, 127.416),
  d('세종특별자치시', '', '보람동', '한누리대로', 36.48, 127.289),
  d(JEONBUK, '전주시', '완산구', '팔달로', 35.812, 127.12),
  d(JEONBUK, '군산시', '소룡동', '해망로', 35.968, 126.737),
  d(JEONBUK, '익산시', '남중동', '인북로', 35.948, 126.958),
  d(JEONNAM, '광양시', '중동', '시청로', 34.94, 127.696),
  d(JEONNAM, '여수시', '학동', '시청로', 34.76, 127.662),
  d(JEONNAM, '순천시', '장천동', '장명로', 34.95, 127.487),
  d(JEONNAM, '목포시', '용당동', '영산로', 34.8118, 126.3922),
  d(GWANGJU, '', '광산구', '광산로', 35.139, 126.793),
  d(GWANGJU, '', '서구', '상무대로', 35.152, 126.89),
  d(GWANGJU, '', '북구', '서방로', 35.174, 126.912),
  d(DAEGU, '', '중구', '달구벌대로', 35.869, 128.606),
  d(DAEGU, '', '동구', '아양로', 35.886, 128.635),
  d(DAEGU, '', '북구', '옥산로', 35.886, 128.583),
  d(DAEGU, '', '달서구', '월배로', 35.83, 128.533),
  d(ULSAN, '', '남구', '삼산로', 35.544, 129.33),
  d(ULSAN, '', '동구', '방어진순환도로', 35.505, 129.416),
  d(ULSAN, '울주군', '온산읍', '온산로', 35.43, 129.31),
  d(GYEONGBUK, '포항시', '남구', '포스코대로', 36.019, 129.343),
  d(GYEONGBUK, '포항시', '북구', '중흥로', 36.041, 129.365),
  d(GYEONGBUK, '구미시', '송정동', '송정대로', 36.1195, 128.3446),
  d(GYEONGBUK, '경주시', '동천동', '양정로', 35.8562, 129.2247),
  d(GYEONGBUK, '안동시', '명륜동', '퇴계로', 36.568, 128.729),
  d(GYEONGNAM, '창원시', '성산구', '창원대로', 35.2, 128.68),
  d(GYEONGNAM, '창원시', '마산회원구', '3·15대로', 35.22, 128.58),
  d(GYEONGNAM, '창원시', '진해구', '진해대로', 35.133, 128.71),
  d(GYEONGNAM, '김해시', '부원동', '김해대로', 35.2285, 128.8894),
  d(GYEONGNAM, '양산시', '중부동', '양산대로', 35.335, 129.037),
  d(GYEONGNAM, '진주시', '상대동', '진주대로', 35.18, 128.1076),
  d(GYEONGNAM, '거제시', '고현동', '거제중앙로', 34.8806, 128.6211),
  d(JEJU, '제주시', '이도동', '중앙로', 33.4996, 126.5312),
  d(JEJU, '서귀포시', '서귀동', '중앙로', 33.2541, 126.5601),
];

const EARTH_RADIUS_KM = 6371;
const rad = (deg: number): number => (deg * Math.PI) / 180;

/**
 * Great-circle distance in kilometres between two points given in degrees, treating the earth as a
 * sphere. One degree of latitude gives about 111.2 km; one degree of longitude at latitude 37.5
 * gives only about 88 km.
 */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  // The cosines shrink the east-west part as meridians converge away from the equator. Squaring
  // the sines makes the sign of either difference irrelevant, and a longitude difference of 359
  // degrees counts the same as one of 1 degree.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  // Rounding can push the root slightly above 1 for points on opposite sides of the globe, where
  // asin would return NaN; the cap prevents that.
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * Scans the whole table and returns the row itself, not a copy, so a caller that changed it would
 * change the table for later lookups. There is no distance limit: a position far outside Korea
 * still gets the closest row.
 */
export function nearestDistrict(lat: number, lng: number): District {
  // The assertion relies on the table having at least one row. This row is also the result when a
  // coordinate is NaN, since no comparison then succeeds.
  let best = DISTRICTS[0]!;
  let bestKm = Infinity;
  for (const candidate of DISTRICTS) {
    const km = haversineKm(lat, lng, candidate.lat, candidate.lng);
    // For 37.5, 127.05 the best goes from 중구 at about 8.2 km to 용산구 at 7.0 and 강남구 at 1.2, which
    // no later row beats.
    if (km < bestKm) {
      best = candidate;
      bestKm = km;
    }
  }
  return best;
}

/** The address text: province, city or county, district and road, as a Korean address is written. */
export function districtAddress(district: District): string {
  // Dropping empty parts before joining avoids a double space where there is no city: 서울특별시 중구
  // 세종대로 has three parts, 경기도 평택시 포승읍 평택항로 four.
  return [district.province, district.city, district.district, district.road].filter(Boolean).join(' ');
}
