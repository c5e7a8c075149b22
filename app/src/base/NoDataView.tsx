/*
 * Shows a 60 by 60 picture whose empty `alt` lets screen readers skip it.
 */
import './basePage.css';

/** The empty-list view. */
export function NoDataView() {
  return (
    <div className="mv-no-data-view">
      <img src={`${import.meta.env.BASE_URL}assets/images/no_data.png`} width={60} height={60} alt="" />
    </div>
  );
}
