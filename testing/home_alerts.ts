/**
 * The living room's fall detector reporting a fall, in the home's alert form (an urgent alert, not yet
 * acknowledged): the alert the journeys and the bench publish on `qihe/alert/fall_living`. `at` is when it was
 * raised; now unless given.
 */
export function fallAlertJson(id: string, at = new Date()) {
  return {
    id,
    type: 'fall',
    level: 'urgent',
    device_id: 'fall_living',
    device_name: '客厅跌倒检测',
    room: '客厅',
    message: '检测到父亲可能跌倒',
    timestamp: at.toISOString(),
    acknowledged: false,
  };
}
