import type { FastifyInstance } from 'fastify';
import { getWorkSiteRows } from '../db.ts';
import type { ServiceContext } from '../http.ts';
import { callerDriver } from './trips.ts';

export const WORK_SITES_PATH = '/api/work-sites/points';

// A few sites for `npm start`, with `work_method` in each of the forms the office's catalogue holds it: a JSON
// text, plain text, a record, or nothing. Tests replace the list through the test control.
export const BUILT_IN_WORK_SITES: ReadonlyArray<Record<string, unknown>> = [
  {
    id: 'ws-busan-newport-3',
    site_name: '부산신항 3부두',
    address: '부산광역시 강서구 성북동 신항3부두',
    latitude: 35.0744,
    longitude: 128.826,
    work_method: JSON.stringify({
      entryProcess: '2번 게이트로 진입, 배차표 제시',
      receptionProcess: '터미널 창구에서 반출증 확인',
      loadingProcess: '야드 크레인 대기 후 상차',
      exitProcess: '출구 게이트에서 봉인 확인',
    }),
    notes: '야간 작업은 22시까지',
  },
  {
    id: 'ws-gamman',
    site_name: '감만부두',
    address: '부산광역시 남구 감만동 감만부두',
    latitude: 35.1131,
    longitude: 129.083,
    work_method: '정문 진입 후 안내 표지 따라 4번 블록',
    notes: '',
  },
  {
    id: 'ws-uiwang-icd',
    site_name: '의왕 ICD',
    address: '경기도 의왕시 이동 의왕내륙컨테이너기지',
    latitude: 37.3309,
    longitude: 126.9613,
    work_method: { precautions: '구내 시속 20km', entryProcess: '제2터미널 입구', holiday: '일요일 휴무' },
    notes: '주차는 대기장에서만',
  },
  {
    id: 'ws-yangsan',
    site_name: '양산 물류센터',
    address: '경상남도 양산시 유산동',
    latitude: null,
    longitude: null,
    work_method: null,
    notes: '도착 30분 전 연락',
  },
];

export function workSiteRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;

  app.get(WORK_SITES_PATH, (request, reply) => {
    if (!callerDriver(db, request, reply)) return reply;
    return { list: getWorkSiteRows(db) ?? BUILT_IN_WORK_SITES };
  });
}
