export * from '../../common/lessonSlot';
