export * from '../../common/checkInEntry';
