// The student forms load with their first opening: their pickers are not needed before.
import { lazy, Suspense } from 'react';

const LazyAddNewStudent = lazy(() => import('../addstudent_page'));
const LazyEditStudent = lazy(() => import('../editStudent'));

export function AddNewStudentRoute() {
  return (
    <Suspense fallback={null}>
      <LazyAddNewStudent />
    </Suspense>
  );
}

export function EditStudentRoute() {
  return (
    <Suspense fallback={null}>
      <LazyEditStudent />
    </Suspense>
  );
}
