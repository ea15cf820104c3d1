export * from '../../common/checkInTime';
