/*
 * Checks the summary badge at and just past each limit, changing a normal record by only the
 * fields a row names. The limits count as normal: 37.5 gives 良好, 37.6 gives 需关注. Zero blood
 * pressure passes because only upper limits are tested, and heart rate, steps and sleep have no
 * say.
 */
import { HealthData, type HealthFields } from './health_data.ts';

const normal: HealthFields = {
  heartRate: 72,
  steps: 3420,
  temperature: 36.5,
  systolic: 125,
  diastolic: 82,
  sleepHours: 7,
  sleepQuality: 'good',
};

describe('HealthData.healthSummary', () => {
  it.each<[string, Partial<HealthFields>, string]>([
    ['ordinary readings', {}, '良好'],
    ['the limits themselves', { temperature: 37.5, systolic: 140, diastolic: 90 }, '良好'],
    ['the lower temperature limit', { temperature: 35.5 }, '良好'],
    ['temperature 37.6', { temperature: 37.6 }, '需关注'],
    ['temperature 35.4', { temperature: 35.4 }, '需关注'],
    ['systolic 141', { systolic: 141 }, '需关注'],
    ['diastolic 91', { diastolic: 91 }, '需关注'],
    ['no blood-pressure reading', { systolic: 0, diastolic: 0 }, '良好'],
    ['heart rate, steps and sleep out of the ordinary', { heartRate: 180, steps: 0, sleepHours: 0 }, '良好'],
  ])('is right for %s', (_case, change, summary) => {
    expect(new HealthData({ ...normal, ...change }).healthSummary).toBe(summary);
  });
});
