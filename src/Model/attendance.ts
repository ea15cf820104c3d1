export * from '../../common/attendance';
